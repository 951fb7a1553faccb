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

// The alarms. The tab's title counts those waiting for an operator; a new one plays the sound,
// over and over until someone in this tab acknowledges or mutes it, and raises a browser
// notification. Alarms already listed when the page loads make no sound: the operator sees them.
const sound = document.getElementById("alarm-sound");
const muteButton = document.getElementById("alarm-mute");
const allowButton = document.getElementById("alarm-allow");
const baseTitle = document.title;
const titleOf = (count) => (count > 0 && sound ? (sound.dataset.title ?? "").replace("{n}", String(count)) : baseTitle);
const waitingRows = () => Array.from(document.querySelectorAll("#section-alarms tr[data-waiting]"));
let known = new Set(waitingRows().map((row) => row.dataset.key));

function startSound() {
  if (!sound) return;
  sound.currentTime = 0;
  sound.play().catch(() => {
    // Refused until the page had a click: the button below asks for one.
    if (allowButton) allowButton.hidden = false;
  });
  if (muteButton) muteButton.hidden = false;
}

function stopSound() {
  if (!sound) return;
  sound.pause();
  sound.currentTime = 0;
  if (muteButton) muteButton.hidden = true;
}

function notify(row) {
  if (!("Notification" in window) || Notification.permission !== "granted") return;
  new Notification(row.dataset.waiting ?? "", { body: row.dataset.worker ?? "", tag: `alarm-${row.dataset.key}` });
}

function alarmsDrawn() {
  const rows = waitingRows();
  document.title = titleOf(rows.length);
  const fresh = rows.filter((row) => !known.has(row.dataset.key));
  for (const row of fresh) notify(row);
  if (fresh.length > 0) startSound();
  if (rows.length === 0) stopSound();
  known = new Set(rows.map((row) => row.dataset.key));
}

if (sound) {
  document.title = titleOf(known.size);
  source.addEventListener("section", (event) => {
    if (JSON.parse(event.data).id === "alarms") alarmsDrawn();
  });
  muteButton?.addEventListener("click", stopSound);
  document.addEventListener("submit", (event) => {
    const form = event.target;
    if (form instanceof HTMLFormElement && form.action.endsWith("/acknowledge")) stopSound();
  });
  // Asked once logged in; a browser that wants a click for it, or for the sound, gets the button.
  const allowed = () => !("Notification" in window) || Notification.permission !== "default";
  if (!allowed()) Notification.requestPermission().catch(() => {});
  allowButton?.addEventListener("click", () => {
    if ("Notification" in window && Notification.permission === "default") Notification.requestPermission();
    // Playing once, silently, on the click lets the page play the sound later.
    sound.muted = true;
    sound
      .play()
      .then(() => {
        sound.pause();
        sound.muted = false;
        allowButton.hidden = true;
      })
      .catch(() => {
        sound.muted = false;
      });
  });
}
