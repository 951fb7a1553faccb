import { readFile } from "node:fs/promises";
import type { Plugin } from "vite";
import { parseIcon } from "./src/web/svg.ts";

const QUERY = "?drawing";

/**
 * Icon files imported with "?drawing" become their drawing as data when the page is built, so the
 * page parses no SVG text at run time and carries only the shapes.
 */
export function svgDrawings(): Plugin {
  return {
    name: "tavrin-svg-drawings",
    enforce: "pre",
    async load(id) {
      if (!id.endsWith(QUERY)) return null;
      const file = id.slice(0, -QUERY.length);
      this.addWatchFile(file);
      return `export default ${JSON.stringify(parseIcon(await readFile(file, "utf8")))};`;
    },
  };
}
