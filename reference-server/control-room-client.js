// The control room's live updates: one event stream per tab; each event redraws one section, or
// replaces some rows of one, with markup the server escaped.
const token = () => document.querySelector('meta[name="csrf-token"]')?.getAttribute("content") ?? "";

document.addEventListener(
  "submit",
  (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || form.method !== "post") return;
    let input = form.querySelector('input[name="_csrf"]');
    if (!input) {
      input = document.createElement("input");
      input.type = "hidden";
      input.name = "_csrf";
      form.append(input);
    }
    input.value = token();
  },
  true,
);

// The stream draws the pages this tab shows: a later page of a list stays as it was drawn.
const source = new EventSource(`/control-room/events${location.search}`);
source.addEventListener("section", (event) => {
  const { id, html } = JSON.parse(event.data);
  const element = document.getElementById(`section-${id}`);
  if (element) element.innerHTML = html;
});
source.addEventListener("rows", (event) => {
  const { id, rows } = JSON.parse(event.data);
  const body = document.querySelector(`#section-${id} tbody`);
  if (!body) return;
  const template = document.createElement("template");
  for (const { key, html } of rows) {
    const old = body.querySelector(`tr[data-key="${CSS.escape(key)}"]`);
    template.innerHTML = html;
    const row = template.content.firstElementChild;
    if (old && row) old.replaceWith(row);
  }
});
