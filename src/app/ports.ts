/**
 * Ports onto modules that do not exist yet when a module that calls them is built. There are two
 * kinds, and only two:
 *
 * - `createModuleRef`: a module that `createApp` builds further down its own build order. Its
 *   callers call it only when events arrive, after construction; a call before it is assigned is a
 *   wiring fault and throws.
 * - `createDeferredModules`: modules whose code loads after start-up (in a phone's browser, once
 *   the first identification has left). A call before they are built is kept and made, in the
 *   order the calls came, as soon as they are; so only operations that return nothing may be kept.
 *
 * A port's operations are spelled out as a set literal of exactly the members of the consumer's
 * dependency type (`{ Comunica: true }`), so a forwarded operation nobody uses, or one missing,
 * fails to compile.
 */

type Operation = (...args: never[]) => unknown;

type OperationKeys<P> = { [K in keyof P]-?: P[K] extends Operation ? K : never }[keyof P];
type ValueKeys<P> = Exclude<keyof P, OperationKeys<P>>;

/** Every member of P, named once; P holds operations only. */
export type Operations<P> = { readonly [K in keyof P]-?: P[K] extends Operation ? true : never };

/** Every operation of P, named once; one that returns a value cannot be kept for later, so it reads `never`. */
export type KeptOperations<P> = {
  readonly [K in OperationKeys<P>]-?: P[K] extends (...args: never[]) => infer R
    ? // biome-ignore lint/suspicious/noConfusingVoidType: the operations a port may keep are those declared to return nothing
      [R] extends [void]
      ? true
      : never
    : never;
};

/** The value members of P, with what each reads until the module is built. */
export type ValuesUntilBuilt<P> = { readonly [K in ValueKeys<P>]-?: P[K] };

/** Fails to compile, asking for an argument, unless the module `M` has what the port `P` offers. */
type Implements<M, P> = M extends P ? [] : [module_lacks_port_members: never];

/** Calls the module's operation; the port's types ensure the module has it. */
function invoke(module: unknown, operation: string, args: unknown[]): unknown {
  const call = (module as Record<string, unknown>)[operation] as (...args: unknown[]) => unknown;
  return call(...args);
}

/** A port whose listed operations each run `call` with the operation's name and arguments. */
function portOf<P>(operations: object, call: (operation: string, args: unknown[]) => unknown): P {
  const port = {};
  for (const operation of Object.keys(operations))
    Object.defineProperty(port, operation, { value: (...args: unknown[]) => call(operation, args), enumerable: true });
  return port as P;
}

/** A module that `createApp` assigns further down its build order. */
export function createModuleRef<M>(name: string) {
  let assigned: M | undefined;
  const get = (): M => {
    if (assigned === undefined) throw new Error(`${name} called before it is built`);
    return assigned;
  };
  return {
    assign(module: M): void {
      assigned = module;
    },
    /** The port `P` of a consumer onto this module. */
    port<P>(operations: Operations<P>, ...check: Implements<M, P>): P {
      void check;
      return portOf<P>(operations, (operation, args) => invoke(get(), operation, args));
    },
  };
}

/** The modules whose code loads after start-up, keyed by name. */
export function createDeferredModules<T>() {
  let built: T | null = null;
  const waiting: ((modules: T) => void)[] = [];

  /** Makes `call` on the modules now, or once they are built. */
  const whenBuilt = (call: (modules: T) => void): void => {
    if (built) call(built);
    else waiting.push(call);
  };

  return {
    /** The modules are built: the calls kept so far are made now. */
    set(modules: T): void {
      built = modules;
      for (const call of waiting.splice(0)) call(modules);
    },

    /** The module `name`; reading it before the modules are built is a fault and throws. */
    get<K extends keyof T>(name: K): T[K] {
      if (!built) throw new Error(`${String(name)} is not built yet: its code loads after start-up`);
      return built[name];
    },

    /**
     * The port `P` of a consumer onto the module `name`: its operations, kept until the module is
     * built, and its values, read from the module once built and given by `values` until then.
     */
    port<K extends keyof T, P>(
      name: K,
      operations: KeptOperations<P>,
      values: ValuesUntilBuilt<P>,
      ...check: Implements<T[K], P>
    ): P {
      void check;
      const port = portOf<P>(operations, (operation, args) => {
        whenBuilt((modules) => invoke(modules[name], operation, args));
      });
      for (const value of Object.keys(values)) {
        Object.defineProperty(port, value, {
          get: () =>
            built ? (built[name] as Record<string, unknown>)[value] : (values as Record<string, unknown>)[value],
          enumerable: true,
        });
      }
      return port;
    },
  };
}
