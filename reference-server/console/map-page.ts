/*
 * Renders two console pages on the server: the site map and the admins' form for its background.
 * Both take the stored settings and the plan's fit from their caller, build a `main` element and
 * hand it to `consolePage`, which adds the head and header. The map itself is not drawn here:
 * `mapElement` leaves an empty element whose data attributes tell the browser script what to draw
 * and say. The element ids, data attributes and form field names are therefore a contract with the
 * scripts and the form's reader, and must change together with them.
 */
import { type ConsoleLanguage, fill } from "../console-language.ts";
import { html, type SafeHtml } from "../html.ts";
import type { PlanFit } from "../map/plan-fit.ts";
import { PLAN_MAX_BYTES } from "../map/plan-image.ts";
import { pinField } from "../map/settings-form.ts";
import type { SiteMapSettings } from "../queries/site-map.ts";
import { consolePage } from "./console-page.ts";
import { MAP_SETTINGS_WORDS, MAP_WORDS } from "./map-words.ts";
import type { Viewer } from "./viewer.ts";

/** The map's own style sheet: the markers' shapes and the page's layout (the pages allow no inline style). */
export const SITE_MAP_STYLE = `
.site-map { height: 62vh; min-height: 320px; border-radius: 8px; background: #e8ecef; }
.map-marker { display: flex; align-items: center; gap: 4px; white-space: nowrap; }
.map-marker .label { background: #fffe; color: #1d2733; font: 600 12px system-ui, sans-serif; padding: 1px 4px; border-radius: 3px; }
.shape { display: inline-block; width: 16px; height: 16px; flex: none; box-sizing: border-box; border: 2px solid #fff; }
.shape-alone, .shape-group { border-radius: 50%; background: #1565c0; }
.shape-group { box-shadow: 0 0 0 2px #1565c0; }
.shape-alarm { border: 0; width: 20px; height: 18px; background: #b00020; clip-path: polygon(50% 0, 100% 100%, 0 100%); }
.shape-alarm.acknowledged { background: #e65100; }
.shape-technical { background: #6a1b9a; }
.shape-technical.acknowledged { background: #9c6bb3; }
.shape-check-in { background: #b00020; transform: rotate(45deg) scale(0.85); }
.shape-check-in.acknowledged { background: #e65100; }
ul.legend, ul.map-list { list-style: none; padding: 0; margin: 0; display: grid; gap: 6px; font-size: 14px; }
ul.legend li, ul.map-list li { display: flex; align-items: center; gap: 8px; }
`;

/** The data the page's script draws the map from. */
function mapElement(
  language: ConsoleLanguage,
  settings: SiteMapSettings,
  fit: PlanFit | null,
  focus: string,
): SafeHtml {
  // The script gets its texts through the attributes below, already in the operator's language.
  // `updated` is passed with its {time} still unfilled, since the time is known only when the
  // markers are refreshed.
  const words = MAP_WORDS[language];
  // A plan without a fit has no place on the earth, so it is drawn as no background: "plan" with a
  // null fit gives "none", "plan" with a fit stays "plan", and "tiles" does not depend on the fit.
  const background = settings.background === "plan" && !fit ? "none" : settings.background;
  // The tile address is written only when tiles are the background in use, so a stored but unused
  // address stays out of the page. The plan's size is written for every background.
  return html`<div id="site-map" class="site-map" role="region" aria-label="${words.map}"
    data-background="${background}" data-tiles="${background === "tiles" ? settings.tile_url : ""}"
    data-plan-width="${String(settings.plan_width)}" data-plan-height="${String(settings.plan_height)}"
    data-focus="${focus}" data-updated="${words.updated}" data-update-failed="${words.updateFailed}"
    data-nothing="${words.nothing}"></div>`;
}

/**
 * `shape` is a class list, not one name: "shape-alarm acknowledged" needs both classes to match
 * the orange rule in `SITE_MAP_STYLE`. The words name shapes and colours, so restyling a marker
 * also means rewording its entry. The rows appear in this order.
 */
const LEGEND: readonly { shape: string; word: keyof (typeof MAP_WORDS)["en"] }[] = [
  { shape: "shape-alone", word: "workerAlone" },
  { shape: "shape-group", word: "workerGroup" },
  { shape: "shape-alarm", word: "alarmWaiting" },
  { shape: "shape-alarm acknowledged", word: "alarmAcknowledged" },
  { shape: "shape-technical", word: "technical" },
  { shape: "shape-check-in", word: "check-in" },
];

/** The site map: the markers drawn by the page's script, a legend and the same markers as a list. */
export function mapPage(
  view: { settings: SiteMapSettings; fit: PlanFit | null; focus: string },
  viewer: Viewer,
  language: ConsoleLanguage,
): string {
  const words = MAP_WORDS[language];
  // The same fallback as in `mapElement`: a plan that is not yet pinned counts as no background.
  // If the two conditions drift apart, the hint no longer agrees with the map below it.
  const unset = view.settings.background === "none" || (view.settings.background === "plan" && !view.fit);
  // The hint's link to the settings is added for admins only; other operators read the sentence
  // alone. The status line and both lists start empty and are found by their ids.
  const body = html`<main>
  ${unset ? html`<p class="hint">${words.noBackground}${viewer.role === "admin" ? html` <a href="/map/settings">${words.toSettings}</a>` : ""}</p>` : ""}
  ${mapElement(language, view.settings, view.fit, view.focus)}
  <p id="map-status" class="hint" role="status"></p>
  <section><h2>${words.legend}</h2><ul class="legend">${LEGEND.map(
    (item) => html`<li><span class="shape ${item.shape}" aria-hidden="true"></span>${words[item.word]}</li>`,
  )}</ul></section>
  <section><h2>${words.onMap}</h2><ul id="map-placed" class="map-list"></ul>
    <h2>${words.unplaced}</h2><ul id="map-unplaced" class="map-list"></ul></section>
</main>`;
  // Order matters in both lists: deferred scripts run in document order, so Leaflet is loaded
  // before the script that uses it, and the map's own styles come after Leaflet's to win at equal
  // specificity.
  return consolePage(
    {
      title: words.title,
      language,
      viewer,
      current: "/map",
      styles: ["/leaflet/leaflet.css", "/site-map.css"],
      scripts: ["/leaflet/leaflet.js", "/site-map.js"],
    },
    body,
  );
}

/**
 * Tests for null and not for a falsy value, so a coordinate of 0, such as the equator or the
 * image's left edge, shows as "0" and only a missing one leaves the field empty.
 */
const numberText = (value: number | null) => (value === null ? "" : String(value));

/**
 * Gives two points of four inputs each, eight in all. `pinField` makes the id, the label's target
 * and the submitted name alike, so these cannot differ from each other.
 */
function pinFields(settings: SiteMapSettings, language: ConsoleLanguage): SafeHtml {
  const words = MAP_SETTINGS_WORDS[language];
  // Points count from 1 and the array from 0, so point 2 reads `pins[1]`. A pin that is not there
  // becomes null and then an empty input. Step "any" lets the browser accept fractions such as
  // 45.4642, which the default step of 1 would refuse. The empty span fills the grid's second
  // column beside the point's heading.
  return html`${([1, 2] as const).map((point) => {
    const pin = settings.pins[point - 1];
    const part = (name: "x" | "y" | "lat" | "lon", step: string) =>
      html`<label for="${pinField(point, name)}">${words[name]}</label><input id="${pinField(point, name)}"
        name="${pinField(point, name)}" type="number" step="${step}" value="${numberText(pin?.[name] ?? null)}">`;
    return html`<strong>${fill(words.point, { n: point })}</strong><span></span>
      ${part("x", "any")}${part("y", "any")}${part("lat", "any")}${part("lon", "any")}`;
  })}`;
}

/** The admins' page of the map's background: the plan's upload, its reference points, or a tile address. */
export function mapSettingsPage(
  view: { settings: SiteMapSettings; fit: PlanFit | null; notice: string; failed: boolean },
  viewer: Viewer,
  language: ConsoleLanguage,
): string {
  const words = MAP_SETTINGS_WORDS[language];
  const { settings, fit } = view;
  // One string serves as the submitted value and as the key of its caption, so a new background
  // needs a word of the same name. The stored choice is selected even when the map falls back to
  // none for want of a fit.
  const option = (value: SiteMapSettings["background"]) =>
    html`<option value="${value}"${settings.background === value ? html` selected` : ""}>${words[value]}</option>`;
  // The upload form carries its size limit and messages as data for the script, which can take the
  // token from the head's meta tag; the settings form is a plain post and carries the token in a
  // hidden field. The fit is rounded for display only: 0.12345 metres per pixel shows as 0.123,
  // and 12.34 degrees as 12.3.
  const body = html`<main>
  ${view.notice ? html`<p class="${view.failed ? "alarm" : "ok"}" role="${view.failed ? "alert" : "status"}">${view.notice}</p>` : ""}
  <section><h2>${words.planHeading}</h2>
    <p>${
      settings.plan_type === ""
        ? words.planNone
        : fill(words.planInfo, {
            width: settings.plan_width,
            height: settings.plan_height,
            at: settings.plan_uploaded_at,
          })
    }</p>
    ${fit ? html`<p class="hint">${fill(words.placement, { metres: fit.metresPerPixel.toFixed(3), degrees: fit.turnDegrees.toFixed(1) })}</p>` : ""}
    <form id="plan-upload" class="grid" data-max-bytes="${String(PLAN_MAX_BYTES)}" data-too-big="${words.tooBig}"
      data-wrong-type="${words.wrongType}" data-uploading="${words.uploading}" data-uploaded="${words.uploaded}">
      <label for="plan-file">${words.planFile}</label><input id="plan-file" name="plan" type="file" accept="image/png,image/jpeg" required>
      <span></span><span><button type="submit">${words.upload}</button></span>
    </form>
    <p id="plan-upload-result" role="status"></p>
  </section>
  <section><h2>${words.backgroundHeading}</h2>
    <form class="grid" method="post" action="/map/settings">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <label for="map-background">${words.background}</label>
      <select id="map-background" name="background">${option("none")}${option("plan")}${option("tiles")}</select>
      <span></span><span class="hint">${words.pinsHint}</span>
      ${pinFields(settings, language)}
      <label for="tile-url">${words.tileAddress}</label>
      <span><input id="tile-url" name="tile_url" type="url" maxlength="300" value="${settings.tile_url}">
        <span class="hint">${words.tilesHint}</span></span>
      <span></span><span><button type="submit">${words.save}</button></span>
    </form>
  </section>
</main>`;
  // Leaflet is not loaded, as this page draws no map.
  return consolePage(
    {
      title: words.title,
      language,
      viewer,
      current: "/map/settings",
      styles: ["/site-map.css"],
      scripts: ["/site-plan-upload.js"],
    },
    body,
  );
}
