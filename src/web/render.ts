import { ELEMENTS, type InitialLook } from "../core/elements.ts";
import type { ElementState, Screen } from "../core/screen.ts";
import { plainText, type RichText } from "../shared/richtext.ts";
import { drawing, richNodes } from "./dom.ts";
import { FLAGS, ICONS, LOGO, pictureDrawing, wordmark } from "./icons.ts";
import { type Art, type LayoutNode, PAGE, walk } from "./layout.ts";

/** What the page passes on to the app. */
export interface PageHooks {
  tap(id: string): void;
  choose(id: string, value: string): void;
  openLink(url: string): void;
}

interface Bound {
  element: HTMLElement;
  /** Where the element's text goes; null for elements that carry none. */
  slot: HTMLElement | null;
  shownText: RichText | null;
  /** The drawing holder of an element whose picture changes. */
  picture: HTMLElement | null;
  shownPicture: string | null;
  shownName: string;
}

const LOOKS: ReadonlyMap<string, InitialLook> = new Map(ELEMENTS.map(([id, , look]) => [id, look]));

function artDrawing(art: Art) {
  if ("icon" in art) return ICONS[art.icon];
  if ("flag" in art) return FLAGS[art.flag];
  if ("logo" in art) return LOGO;
  if ("wordmark" in art) return wordmark(art.wordmark, art.color);
  return null;
}

/** Whether an element carries a caption or value text of its own. */
const hasText = (look: InitialLook | undefined) => look !== undefined && (look.text !== undefined || !!look.counter);

const isControl = (element: HTMLElement) =>
  element instanceof HTMLButtonElement ||
  element instanceof HTMLSelectElement ||
  element.getAttribute("role") === "button";

/**
 * A spoken name: a control's label, or for an icon or a coloured value an image with that name,
 * whose name a screen reader says instead of the bare drawing or text.
 */
function nameElement(element: HTMLElement, name: string): void {
  if (name === "") {
    element.removeAttribute("aria-label");
    if (element.getAttribute("role") === "img") element.removeAttribute("role");
    return;
  }
  element.setAttribute("aria-label", name);
  if (!isControl(element)) element.setAttribute("role", "img");
}

/**
 * Builds the page from the layout into `container` and keeps it in step with the screen model.
 * This and the dialog layer are the only code that writes the page. Sections laid out as `builtWhenShown`
 * (the check-in and UHF screens, the device panels) are built when they first come on screen, or
 * before, when the phone is idle: a start builds only what it shows.
 */
export function renderScreen(container: HTMLElement, screen: Screen, hooks: PageHooks): void {
  const doc = container.ownerDocument;
  const bound = new Map<string, Bound>();

  /** Sections laid out as `builtWhenShown`: their element is on the page, their content not yet. */
  const unbuilt = new Map<string, { node: LayoutNode; element: HTMLElement }>();

  /** The element of `node` with its content; the ids it binds are added to `fresh`. */
  const build = (node: LayoutNode, fresh: string[]): HTMLElement => {
    const element = doc.createElement(node.tag);
    if (node.cls) element.className = node.cls;
    for (const [name, value] of Object.entries(node.attrs ?? {})) element.setAttribute(name, value);
    if (node.tap) element.dataset.tap = node.tap;
    let picture: HTMLElement | null = null;
    if (node.art) {
      const art = artDrawing(node.art);
      if (art) element.append(drawing(doc, art));
      else picture = element;
    }
    if (node.text !== undefined) element.append(doc.createTextNode(node.text));
    if (node.builtWhenShown && node.id) unbuilt.set(node.id, { node, element });
    else for (const child of node.children ?? []) element.append(build(child, fresh));
    if (node.id) {
      element.id = node.id;
      const look = LOOKS.get(node.id);
      let slot: HTMLElement | null = null;
      if (hasText(look)) {
        if (node.art || node.children?.length) {
          slot = doc.createElement("span");
          slot.className = "text";
          element.append(slot);
        } else slot = element;
      }
      bound.set(node.id, { element, slot, shownText: null, picture, shownPicture: null, shownName: "" });
      fresh.push(node.id);
    }
    return element;
  };

  const laidOut = new Set<string>();
  for (const { node } of walk(PAGE)) {
    if (!node.id) continue;
    if (laidOut.has(node.id)) throw new Error(`Element "${node.id}" is laid out twice`);
    laidOut.add(node.id);
  }
  const missing = screen.ids().filter((id) => !laidOut.has(id));
  if (missing.length > 0) throw new Error(`The page lacks elements ${missing.join(", ")}`);

  const apply = (id: string, state: Readonly<ElementState>) => {
    const b = bound.get(id);
    if (!b) return;
    const { element } = b;
    element.hidden = !state.shown;
    element.classList.toggle("inactive", state.inactive);
    element.classList.toggle("bold", state.bold);
    if (state.color) element.dataset.color = state.color;
    else delete element.dataset.color;
    if (element instanceof HTMLButtonElement || element instanceof HTMLSelectElement) {
      element.disabled = !state.enabled;
    } else if (state.enabled) element.removeAttribute("aria-disabled");
    else element.setAttribute("aria-disabled", "true");

    if (state.text !== b.shownText && (b.slot || state.text.length > 0)) {
      b.shownText = state.text;
      if (!b.slot) {
        b.slot = doc.createElement("span");
        b.slot.className = "text";
        element.append(b.slot);
      }
      if (element instanceof HTMLOptionElement) element.textContent = plainText(state.text).replace(/\n/g, " ");
      else b.slot.replaceChildren(...richNodes(doc, state.text, hooks.openLink));
    }
    if (b.picture && state.picture !== b.shownPicture) {
      b.shownPicture = state.picture;
      const name = state.picture ?? "";
      b.picture.dataset.picture = name;
      b.picture.replaceChildren(drawing(doc, pictureDrawing(name)));
    }
    if (element instanceof HTMLSelectElement && element.value !== state.value) element.value = state.value;
    if (state.name !== b.shownName) {
      b.shownName = state.name;
      nameElement(element, state.name);
    }
  };

  /** Builds the content of an unbuilt section and brings it up to the screen model. */
  const complete = (id: string) => {
    const section = unbuilt.get(id);
    if (!section) return;
    unbuilt.delete(id);
    const fresh: string[] = [];
    const { node, element } = section;
    const content = doc.createDocumentFragment();
    for (const child of node.children ?? []) content.append(build(child, fresh));
    // The content goes where it would have been built: before the element's own text slot.
    const slot = bound.get(id)?.slot;
    element.insertBefore(content, slot && slot !== element ? slot : null);
    for (const at of fresh) apply(at, screen.get(at));
  };
  /** A section is built at the latest when it comes on screen. */
  const completeShown = () => {
    for (const id of unbuilt.keys()) if (screen.isVisible(id)) complete(id);
  };

  const fresh: string[] = [];
  container.replaceChildren(...PAGE.map((node) => build(node, fresh)));
  for (const id of fresh) apply(id, screen.get(id));
  completeShown();
  screen.subscribe((id, state) => {
    apply(id, state);
    if (state.shown && unbuilt.size > 0) completeShown();
  });

  // The other sections are built one at a time while the phone has nothing else to do.
  const win = doc.defaultView;
  const whenIdle = (work: () => void) =>
    win?.requestIdleCallback ? win.requestIdleCallback(work) : win?.setTimeout(work, 0);
  const completeNext = () => {
    const next = unbuilt.keys().next();
    if (next.done || !container.isConnected) return;
    complete(next.value);
    whenIdle(completeNext);
  };
  whenIdle(completeNext);

  const tapTarget = (from: EventTarget | null): string | null => {
    for (let at = from instanceof Element ? from : null; at && at !== container; at = at.parentElement) {
      if (at instanceof HTMLElement && at.dataset.tap) return at.dataset.tap;
      if (at.id && bound.has(at.id)) return at.id;
    }
    return null;
  };
  container.addEventListener("click", (event) => {
    if (event.target instanceof HTMLSelectElement || event.target instanceof HTMLOptionElement) return;
    const id = tapTarget(event.target);
    if (id) hooks.tap(id);
  });
  container.addEventListener("keydown", (event) => {
    const target = event.target;
    if (
      (event.key === "Enter" || event.key === " ") &&
      target instanceof HTMLElement &&
      target.getAttribute("role") === "button"
    ) {
      event.preventDefault();
      const id = tapTarget(target);
      if (id) hooks.tap(id);
    }
  });
  container.addEventListener("change", (event) => {
    const target = event.target;
    if (target instanceof HTMLSelectElement && bound.has(target.id)) {
      const chosen = target.value;
      // The model decides: a choice that is not taken (hidden, disabled) springs back.
      target.value = screen.get(target.id).value;
      hooks.choose(target.id, chosen);
    }
  });
}
