/**
 * Modules whose code may arrive after start-up: in a phone's browser they load once the first
 * identification has left, on the virtual phone they are there at once. Ports onto them take calls
 * at any time; a call made before the modules are built is kept and made, in the order the calls
 * came, as soon as they are.
 */
export function createLater<T>() {
  let built: T | null = null;
  const waiting: ((modules: T) => void)[] = [];

  /** Makes `call` on the modules now, or once they are built. */
  const whenBuilt = (call: (modules: T) => void): void => {
    if (built) call(built);
    else waiting.push(call);
  };

  return {
    /** The modules, once built. */
    get built(): T | null {
      return built;
    },

    /** The modules are built: the calls kept so far are made now. */
    set(modules: T): void {
      built = modules;
      for (const call of waiting.splice(0)) call(modules);
    },

    whenBuilt,

    /**
     * A port onto the module `name`: its listed `operations` (which return nothing, since their
     * work may come later) and its `values`, read from the module once built and given by
     * `values` until then.
     */
    port<K extends keyof T, O extends keyof T[K], V extends keyof T[K] = never>(
      name: K,
      operations: readonly O[],
      values: Pick<T[K], V> = {} as Pick<T[K], V>,
    ): Pick<T[K], O | V> {
      const port = {} as Pick<T[K], O | V>;
      for (const operation of operations) {
        const call = (...args: unknown[]) =>
          whenBuilt((modules) => (modules[name][operation] as (...args: unknown[]) => void)(...args));
        Object.defineProperty(port, operation, { value: call, enumerable: true });
      }
      for (const value of Object.keys(values) as V[]) {
        Object.defineProperty(port, value, {
          get: () => (built ? built[name][value] : values[value]),
          enumerable: true,
        });
      }
      return port;
    },
  };
}

export type Later<T> = ReturnType<typeof createLater<T>>;
