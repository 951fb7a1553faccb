import { html, type SafeHtml } from "../html.ts";

/** What a page's head loads besides the one style sheet: the console's script, more style sheets and scripts of this server. */
export interface PageOptions {
  lang?: string;
  script?: boolean;
  csrf?: string;
  styles?: readonly string[];
  scripts?: readonly string[];
}

/** A page of this server: its head, with the one style sheet and, when asked, the console's script. */
export function page(title: string, body: SafeHtml, options: PageOptions = {}): string {
  return html`<!doctype html>
<html lang="${options.lang ?? "en"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${options.csrf ? html`<meta name="csrf-token" content="${options.csrf}">` : ""}
<title>${title}</title>
<link rel="stylesheet" href="/control-room.css">
${(options.styles ?? []).map((href) => html`<link rel="stylesheet" href="${href}">`)}
${options.script ? html`<script src="/control-room.js" defer></script>` : ""}
${(options.scripts ?? []).map((src) => html`<script src="${src}" defer></script>`)}
</head>
<body>
${body}
</body>
</html>
`.toString();
}
