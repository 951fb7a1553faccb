/** Tiny DOM builders for the device lab panel: text always goes in as text nodes. */

type Child = Node | string | null | undefined | false;

export interface Props {
  cls?: string;
  id?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/**
 * Attributes are set after `cls` and `id`, so a `class` or `id` entry in `attrs` replaces them.
 * Children are appended in argument order.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.cls) element.className = props.cls;
  if (props.id) element.id = props.id;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const [type, listener] of Object.entries(props.on ?? {})) {
    element.addEventListener(type, listener as EventListener);
  }
  for (const child of children) {
    // Skipping these values lets a caller write `condition && el(...)` inline. An empty string is
    // not skipped; it becomes an empty text node.
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

/**
 * The explicit `button` type matters inside a form, where a button without one submits it.
 */
export const button = (label: string, onClick: () => void, cls = "lab-btn") =>
  el("button", { cls, attrs: { type: "button" }, on: { click: () => onClick() } }, label);

/**
 * `attrs` is spread after the default type, so `numberInput` can replace `text` with `number`. The
 * value is assigned once the type is set, so a number field given `NaN` ends up empty.
 */
export function input(value: string, attrs: Record<string, string> = {}): HTMLInputElement {
  const field = el("input", { cls: "lab-input", attrs: { type: "text", ...attrs } });
  field.value = value;
  return field;
}

export function numberInput(value: number, attrs: Record<string, string> = {}): HTMLInputElement {
  return input(String(value), { type: "number", ...attrs });
}

export function select(
  options: readonly (readonly [value: string, label: string])[],
  value: string,
): HTMLSelectElement {
  const field = el(
    "select",
    { cls: "lab-input" },
    ...options.map(([v, label]) => el("option", { attrs: { value: v } }, label)),
  );
  // Set only after the options are in place, since a select can take only a value that one of its
  // options has; with no match, nothing is selected.
  field.value = value;
  return field;
}

export const row = (...children: Child[]) => el("div", { cls: "lab-row" }, ...children);

export const labelled = (label: string, control: HTMLElement) =>
  el("label", { cls: "lab-field" }, el("span", {}, label), control);

export function section(title: string, open: boolean, ...children: Child[]): HTMLDetailsElement {
  const details = el("details", { cls: "lab-section" }, el("summary", {}, title), ...children);
  details.open = open;
  return details;
}
