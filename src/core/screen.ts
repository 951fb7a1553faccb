import { plainText, type RichText, rich } from "../shared/richtext.ts";
import { ELEMENTS, initialText } from "./elements.ts";

export type Color = "red" | "green" | "orange" | null;

/** The state of one element of the page. */
export interface ElementState {
  /** The element's own switch; it is visible only when every container is shown too. */
  shown: boolean;
  /** The grey look of an icon whose thing is missing or not active. */
  inactive: boolean;
  enabled: boolean;
  text: RichText;
  color: Color;
  bold: boolean;
  /** Name of the picture shown, for elements that change picture (battery levels, link kind). */
  picture: string | null;
  /** The chosen value of a choice. */
  value: string;
  /**
   * What a screen reader says for an element whose look alone tells what it is and how it stands
   * (an icon, a flag, a coloured state), in the current language; empty where its text says it.
   */
  name: string;
}

export type ScreenListener = (id: string, state: Readonly<ElementState>) => void;

/**
 * The screen model: element id → state. Modules write it through these writers; the page
 * renderer and the virtual phone read it. Unknown ids are programming errors and throw.
 */
export class Screen {
  private readonly elements = new Map<string, ElementState>();
  private readonly parents = new Map<string, string | null>();
  private readonly listeners: ScreenListener[] = [];

  constructor() {
    for (const [id, parent, look] of ELEMENTS) {
      this.parents.set(id, parent);
      this.elements.set(id, {
        shown: !look.hidden,
        inactive: look.inactive ?? false,
        enabled: !look.disabled,
        text: initialText(look),
        color: look.counter ? "red" : null,
        bold: false,
        picture: look.picture ?? null,
        value: "",
        name: "",
      });
    }
  }

  ids(): string[] {
    return [...this.elements.keys()];
  }

  has(id: string): boolean {
    return this.elements.has(id);
  }

  get(id: string): Readonly<ElementState> {
    const state = this.elements.get(id);
    if (!state) throw new Error(`No screen element "${id}"`);
    return state;
  }

  parentOf(id: string): string | null {
    this.get(id);
    return this.parents.get(id) ?? null;
  }

  /** Shown itself and in every container. */
  isVisible(id: string): boolean {
    for (let at: string | null = id; at !== null; at = this.parentOf(at)) {
      if (!this.get(at).shown) return false;
    }
    return true;
  }

  /** Calls `listener` with every change; returns the function that removes it. */
  subscribe(listener: ScreenListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  show(id: string, shown = true): void {
    this.update(id, { shown });
  }

  hide(id: string): void {
    this.update(id, { shown: false });
  }

  setInactive(id: string, inactive: boolean): void {
    this.update(id, { inactive });
  }

  setEnabled(id: string, enabled: boolean): void {
    this.update(id, { enabled });
  }

  setText(id: string, text: string | RichText, color: Color = this.get(id).color): void {
    this.update(id, { text: rich(text), color });
  }

  /** A counter pill: the number in green above 0, in red at 0. */
  setCounter(id: string, count: number): void {
    this.update(id, { text: rich(String(count)), color: count > 0 ? "green" : "red" });
  }

  setColor(id: string, color: Color): void {
    this.update(id, { color });
  }

  setBold(id: string, bold: boolean): void {
    this.update(id, { bold });
  }

  setPicture(id: string, picture: string): void {
    this.update(id, { picture });
  }

  setValue(id: string, value: string): void {
    this.update(id, { value });
  }

  setName(id: string, name: string): void {
    if (this.get(id).name !== name) this.update(id, { name });
  }

  textOf(id: string): string {
    return plainText(this.get(id).text);
  }

  private update(id: string, change: Partial<ElementState>): void {
    const state = this.elements.get(id);
    if (!state) throw new Error(`No screen element "${id}"`);
    Object.assign(state, change);
    for (const listener of this.listeners) listener(id, state);
  }
}
