import {
  MODE_CAPTION,
  MODE_CAPTIONS,
  type PhoneManDownMode,
  rangeText,
  TIME_SETTINGS,
  type TimeSetting,
} from "./company-settings.ts";
import { html, type SafeHtml } from "./html.ts";
import { page, type Viewer } from "./pages.ts";
import type { CompanyWithSettings } from "./queries/companies.ts";

function modeField(company: CompanyWithSettings, key: string): SafeHtml {
  const modes = Object.entries(MODE_CAPTIONS) as [PhoneManDownMode, string][];
  return html`<label for="${key}-mode">${MODE_CAPTION}</label>
    <select id="${key}-mode" name="uomo_a_terra_telefono">${modes.map(
      ([mode, caption]) =>
        html`<option value="${mode}"${company.uomo_a_terra_telefono === mode ? html` selected` : ""}>${caption}</option>`,
    )}</select>`;
}

/** A time's field: a number in its range, or empty for off where it may be off. */
function timeField(company: CompanyWithSettings, key: string, setting: TimeSetting): SafeHtml {
  const { caption, does, min, max, canBeOff } = TIME_SETTINGS[setting];
  const value = company[setting];
  return html`<label for="${key}-${setting}">${caption}</label>
    <span><input id="${key}-${setting}" name="${setting}" type="number" min="${canBeOff ? "0" : String(min)}" max="${String(max)}"
      step="1" value="${value === 0 && canBeOff ? "" : String(value)}"${canBeOff ? html` placeholder="off"` : html` required`}>
      <span class="hint">${does}: ${rangeText(setting)}</span></span>`;
}

function companyForm(company: CompanyWithSettings, index: number, viewer: Viewer): SafeHtml {
  const key = `company-${index}`;
  return html`<section>
    <h2>${company.name} <span class="muted">(${company.id})</span></h2>
    <form class="grid" method="post" action="/companies/settings">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <input type="hidden" name="company" value="${company.id}">
      ${modeField(company, key)}
      ${(Object.keys(TIME_SETTINGS) as TimeSetting[]).map((setting) => timeField(company, key, setting))}
      <span></span><span><button type="submit">Save</button></span>
    </form>
  </section>`;
}

/** The admins' page of the companies' rules for their workers' phones, one form per company. */
export function companySettingsPage(companies: readonly CompanyWithSettings[], viewer: Viewer): string {
  const body = html`
<header><h1>Company settings</h1><span>${viewer.operator} (${viewer.role})</span></header>
<main>
  <p><a href="/">Back to the control room</a></p>
  <p class="hint">What each company's workers' phones do on their own: their man-down rules (a fall, no movement,
    lying down), and a check-in every so often while working alone. A phone takes the new settings at its
    worker's next identification.</p>
  ${companies.length === 0 ? html`<p class="empty">No company.</p>` : companies.map((c, i) => companyForm(c, i, viewer))}
</main>`;
  return page("Tavrin control room: company settings", body);
}
