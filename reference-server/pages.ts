import { html, type SafeHtml } from "./html.ts";
import type { Overview } from "./overview.ts";

const STYLE = html`<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
  header { background: #1d2733; color: #fff; padding: 12px 20px; }
  header h1 { margin: 0; font-size: 20px; }
  main { padding: 12px 20px 40px; max-width: 1200px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 16px; margin: 0 0 8px; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #e3e7eb; vertical-align: top; }
  th { color: #5b6775; font-weight: 600; }
  .empty { color: #8a95a1; font-size: 13px; }
  .alarm { color: #b00020; font-weight: 600; }
  .ok { color: #1b7f3b; }
  .muted { color: #8a95a1; }
  form.push { display: grid; grid-template-columns: max-content 1fr; gap: 6px 12px; max-width: 640px; font-size: 14px; }
  select, input, textarea { font: inherit; font-size: 15px; padding: 6px; }
  form.push textarea { min-height: 60px; }
  button { padding: 8px 16px; font-size: 14px; border-radius: 6px; border: 0; background: #1565c0; color: #fff; cursor: pointer; }
  .hint { font-size: 12px; color: #5b6775; }
</style>`;

function page(title: string, body: SafeHtml, script?: SafeHtml, lang = "en"): string {
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${STYLE}
</head>
<body>
${body}
${script ?? ""}
</body>
</html>
`.toString();
}

function table(headings: readonly string[], rows: readonly SafeHtml[], empty: string): SafeHtml {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table><thead><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table>`;
}

const dash = (value: string | null | undefined) => (value ? value : "-");

const WORK_TYPES: Record<string, string> = { C: "pair or group", S: "alone" };

/** The sections that the control room refreshes while it is open. */
export function liveSections(data: Overview): SafeHtml {
  const phones = table(
    ["Phone", "Worker", "Company", "Last status", "Battery", "Heart rate", "Last position", "Push stream"],
    data.phones.map(
      (p) => html`<tr>
        <td><strong>${p.uid}</strong><br><span class="muted">${p.label}</span></td>
        <td>${p.registered ? p.worker : html`<span class="muted">not registered</span>`}</td>
        <td>${dash(p.company)}</td>
        <td>${p.status ? html`${dash(p.status.stato)}<br><span class="muted">${p.status.at}</span>` : "-"}</td>
        <td>${p.status ? dash(p.status.batteria) : "-"}</td>
        <td>${p.status ? dash(p.status.battito) : "-"}</td>
        <td>${p.position ? html`${p.position.gps}<br><span class="muted">${p.position.at}</span>` : "-"}</td>
        <td>${p.listening > 0 ? html`<span class="ok">connected</span>` : html`<span class="muted">offline</span>`}</td>
      </tr>`,
    ),
    "No phone has contacted the server yet.",
  );

  const activities = table(
    ["#", "Opened", "Worker", "Area", "Work", "Phone", "PPE", "Position"],
    data.openActivities.map(
      (a) => html`<tr>
        <td>${a.id}</td><td>${a.opened_at}</td><td>${a.worker}</td><td>${a.area}</td>
        <td>${WORK_TYPES[a.coppia_solitario] ?? a.coppia_solitario}</td><td>${a.phone_uid}</td>
        <td>${dash(a.uids)}</td><td>${dash(a.gps)}</td>
      </tr>`,
    ),
    "No open activity.",
  );

  // The alarm request is the same for a man-down, a help request and a heart-rate anomaly; a help
  // request may carry the worker's spoken text.
  const alarms = table(
    ["When", "Worker", "Phone", "Position", "Spoken text", "State"],
    data.alarms.map(
      (a) => html`<tr>
        <td>${a.at}</td><td class="${a.reset_at ? "" : "alarm"}">${dash(a.utente || a.worker_id)}</td>
        <td>${a.phone_uid}</td><td>${dash(a.gps)}</td><td>${dash(a.testo)}</td>
        <td>${a.reset_at ? html`<span class="muted">reset ${a.reset_at}</span>` : html`<span class="alarm">open</span>`}</td>
      </tr>`,
    ),
    "No alarm.",
  );

  const contacts = table(
    ["When", "Worker", "Near device", "Its worker", "RSSI"],
    data.contacts.map(
      (c) =>
        html`<tr><td>${c.at}</td><td>${c.worker}</td><td>${c.device_id}</td><td>${dash(c.other)}</td><td>${c.rssi}</td></tr>`,
    ),
    "No proximity contact.",
  );

  const devices = table(
    ["Received", "Device", "Reading"],
    [
      ...data.helmetStates.map(
        (h) =>
          html`<tr><td>${h.received_at}</td><td>helmet ${h.helmet_id}</td><td>worn ${h.helmet}, glasses ${h.glasses} (${h.at})</td></tr>`,
      ),
      ...data.bandReadings.map(
        (b) =>
          html`<tr><td>${b.at}</td><td>band of ${b.worker}</td><td>heart rate ${b.heart_rate}, steps ${b.steps}, battery ${b.battery}</td></tr>`,
      ),
    ],
    "No helmet or wristband report.",
  );

  const scans = table(
    ["When", "What", "Details"],
    [
      ...data.checkpoints.map(
        (k) =>
          html`<tr><td>${k.received_at}</td><td>UHF checkpoint: ${k.worker} at gate ${dash(k.gate_id)}</td><td>${k.esito} ${k.items}</td></tr>`,
      ),
      ...data.distancingUploads.map(
        (d) => html`<tr><td>${d.at}</td><td>distancing tag ${d.tag_mac}</td><td>${dash(d.data)}</td></tr>`,
      ),
    ],
    "No UHF checkpoint or distancing tag upload.",
  );

  const pushes = table(
    ["Sent", "Phone", "Kind", "Title", "Message", "Delivered"],
    data.pushMessages.map(
      (m) => html`<tr>
        <td>${m.created_at}</td><td>${m.phone_uid}</td><td>${m.kind}</td><td>${m.title}</td><td>${m.message}</td>
        <td>${m.delivered_at ? m.delivered_at : html`<span class="muted">waiting for the phone</span>`}</td>
      </tr>`,
    ),
    "No push message sent.",
  );

  return html`
    <section><h2>Phones</h2>${phones}</section>
    <section><h2>Alarms</h2>${alarms}</section>
    <section><h2>Open activities</h2>${activities}</section>
    <section><h2>Proximity contacts</h2>${contacts}</section>
    <section><h2>Helmets and wristbands</h2>${devices}</section>
    <section><h2>Checkpoints and distancing tags</h2>${scans}</section>
    <section><h2>Push messages</h2>${pushes}</section>`;
}

const REFRESH_SCRIPT = html`<script>
  const live = document.getElementById("live");
  setInterval(async () => {
    try {
      const response = await fetch("control-room/live", { cache: "no-store" });
      if (response.ok) live.innerHTML = await response.text();
    } catch {
      // The server is restarting; the next tick tries again.
    }
  }, 3000);
</script>`;

export function controlRoomPage(data: Overview, bandKeys: SafeHtml): string {
  const body = html`
<header><h1>Tavrin control room</h1></header>
<main>
  <section>
    <h2>Push a message to a phone</h2>
    <form class="push" method="post" action="push">
      <label for="push-phone">Phone</label>
      <select id="push-phone" name="uid_smartphone" required>
        ${data.phones.map((p) => html`<option value="${p.uid}">${p.uid}${p.worker ? html` (${p.worker})` : ""}</option>`)}
      </select>
      <label for="push-kind">Kind</label>
      <select id="push-kind" name="kind"><option>notification</option><option>data</option></select>
      <label for="push-title">Title</label>
      <input id="push-title" name="title" value="Centrale operativa" required>
      <label for="push-message">Message</label>
      <textarea id="push-message" name="message"></textarea>
      <span></span>
      <span><button type="submit">Send</button>
        <span class="hint">The title "Monitoring..." makes the phone report its position without showing anything.</span></span>
    </form>
  </section>
  ${bandKeys}
  <div id="live">${liveSections(data)}</div>
</main>`;
  return page("Tavrin control room", body, REFRESH_SCRIPT);
}

export interface RegistrationView {
  uid: string;
  /** The phone's current binding, when it has one. */
  boundTo: { worker: string; company: string } | null;
  workers: readonly { id: string; name: string; company: string }[];
  notice?: string;
}

/** The page a phone opens to be bound to a company account. */
export function registrationPage(view: RegistrationView): string {
  const content = view.boundTo
    ? html`<p class="ok">Smartphone registrato: ${view.boundTo.company}, ${view.boundTo.worker}.</p>
        <p>Riavvia l'identificazione dall'app (icona NFC o tasto Annulla) per ricevere i dati dell'azienda.</p>`
    : html`<p>Questo smartphone non risulta registrato. Scegli l'azienda e il lavoratore a cui associarlo.</p>
        <form method="post" action="index_it.jsp">
          <input type="hidden" name="uid_smartphone" value="${view.uid}">
          <p><label for="worker">Lavoratore</label><br>
          <select id="worker" name="id_utente" required>
            ${view.workers.map((w) => html`<option value="${w.id}">${w.company} - ${w.name}</option>`)}
          </select></p>
          <p><button type="submit">Registra lo smartphone</button></p>
        </form>`;
  const body = html`
<header><h1>Tavrin - Registrazione smartphone</h1></header>
<main><section>
  ${view.notice ? html`<p class="alarm">${view.notice}</p>` : ""}
  <p>Smartphone: <strong id="uid_smartphone">${view.uid}</strong></p>
  ${content}
</section></main>`;
  return page("Tavrin - Registrazione smartphone", body, undefined, "it");
}

/** A short page for a form that could not be handled. */
export function messagePage(title: string, text: string): string {
  return page(title, html`<header><h1>${title}</h1></header><main><section><p>${text}</p></section></main>`);
}
