import { html, type SafeHtml } from "../html.ts";

/** A page of this server: its head, with the one style sheet and, when asked, the console's script. */
export function page(
  title: string,
  body: SafeHtml,
  options: { lang?: string; script?: boolean; csrf?: string } = {},
): string {
  return html`<!doctype html>
<html lang="${options.lang ?? "en"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${options.csrf ? html`<meta name="csrf-token" content="${options.csrf}">` : ""}
<title>${title}</title>
<link rel="stylesheet" href="/control-room.css">
${options.script ? html`<script src="/control-room.js" defer></script>` : ""}
</head>
<body>
${body}
</body>
</html>
`.toString();
}
