import type { Glyph, RichText } from "../shared/richtext.ts";
import { ICONS, type IconName } from "./icons.ts";
import type { Drawing, SvgNode } from "./svg.ts";

const SVG_NS = "http://www.w3.org/2000/svg";

const OUTLINE: Readonly<Record<string, string>> = {
  fill: "none",
  stroke: "currentColor",
  "stroke-width": "2",
  "stroke-linecap": "round",
  "stroke-linejoin": "round",
};

function svgNode(doc: Document, node: SvgNode): SVGElement {
  const element = doc.createElementNS(SVG_NS, node.tag);
  for (const [name, value] of Object.entries(node.attrs)) element.setAttribute(name, value);
  for (const child of node.children ?? []) element.append(svgNode(doc, child));
  if (node.text !== undefined) element.append(doc.createTextNode(node.text));
  return element;
}

/** An inline <svg> of a drawing, decorative (hidden from screen readers). */
export function drawing(doc: Document, art: Drawing): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", art.viewBox);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  if (art.style === "outline") for (const [name, value] of Object.entries(OUTLINE)) svg.setAttribute(name, value);
  for (const node of art.nodes) svg.append(svgNode(doc, node));
  return svg;
}

const GLYPHS: Record<Glyph, IconName> = {
  qrcode: "qrcode",
  bluetooth: "bluetooth",
  plus: "plus",
  person: "person",
  helmet: "helmet",
  shoes: "shoes",
  gloves: "gloves",
  glasses: "glasses",
  jacket: "jacket",
  headset: "headset",
  vest: "vest",
  harness: "harness",
  mask: "mask",
};

/**
 * A text as text nodes, with a line-break chance after a "/" between letters ("ANNULLA/CHIUDI" in
 * a narrow button), but none inside numbers, so "2026/03/02" or "120/80" stays whole.
 */
function textNodes(doc: Document, text: string): Node[] {
  return text
    .split(/(?<=\p{L}\/)(?=\p{L})/u)
    .flatMap((part, i) => (i > 0 ? [doc.createElement("wbr"), doc.createTextNode(part)] : [doc.createTextNode(part)]));
}

/**
 * Rich text as DOM nodes: text nodes, <strong>, coloured <span>s, <br>, links and glyphs. Never markup, so a text
 * from the server is shown as the characters it holds. Line breaks at either end are left out. A
 * link opens through `openLink` (a browser window outside the app), not by navigating the page.
 */
export function richNodes(doc: Document, text: RichText, openLink: (url: string) => void): Node[] {
  let runs = [...text];
  while (runs[0] && "br" in runs[0]) runs = runs.slice(1);
  while (runs.length > 0 && "br" in (runs[runs.length - 1] ?? {})) runs = runs.slice(0, -1);
  return runs.flatMap((run): Node[] => {
    if ("br" in run) return [doc.createElement("br")];
    if ("glyph" in run) {
      const glyph = doc.createElement("span");
      glyph.className = run.inactive ? "glyph inactive" : "glyph";
      if (run.alt) {
        glyph.setAttribute("role", "img");
        glyph.setAttribute("aria-label", run.alt);
      }
      glyph.append(drawing(doc, ICONS[GLYPHS[run.glyph]]));
      return [glyph];
    }
    if ("link" in run) {
      const link = doc.createElement("a");
      link.href = run.link;
      link.rel = "noopener";
      link.append(doc.createTextNode(run.text));
      link.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
        openLink(run.link);
      });
      return [link];
    }
    if (!run.bold && !run.color) return textNodes(doc, run.text);
    const span = doc.createElement(run.bold ? "strong" : "span");
    if (run.color) span.dataset.color = run.color;
    span.append(...textNodes(doc, run.text));
    return [span];
  });
}
