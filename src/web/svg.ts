/** An SVG drawing as data: built into the page with createElementNS, never parsed as markup. */
export interface SvgNode {
  tag: string;
  attrs: Readonly<Record<string, string>>;
  children?: readonly SvgNode[];
  /** Text content of a <text> element. */
  text?: string;
}

export interface Drawing {
  viewBox: string;
  /** Outline drawings use the current colour as stroke; filled ones paint their own colours. */
  style: "outline" | "filled";
  nodes: readonly SvgNode[];
}

const SHAPES = /<(path|rect|circle|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([a-zA-Z][a-zA-Z0-9-]*)="([^"]*)"/g;

/**
 * Reads a Lucide icon file (an <svg> of simple self-closing shapes) into a drawing. Only shape
 * elements and their plain attributes are kept.
 */
export function parseIcon(source: string): Drawing {
  const nodes: SvgNode[] = [];
  for (const [, tag = "", attributes = ""] of source.matchAll(SHAPES)) {
    const attrs: Record<string, string> = {};
    for (const [, name = "", value = ""] of attributes.matchAll(ATTRIBUTE)) attrs[name] = value;
    nodes.push({ tag, attrs });
  }
  if (nodes.length === 0) throw new Error("Icon file holds no shapes");
  const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? "0 0 24 24";
  return { viewBox, style: "outline", nodes };
}
