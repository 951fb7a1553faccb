/*
 * Renders the admins' settings page, with one independent form per company that posts to
 * /companies/settings. companySettingsPage maps the companies to companyForm, which puts the
 * mode's select first and then a number field for each key of TIME_SETTINGS. Limits and captions
 * come from the tables that settingsFrom also reads, so the form and its refusals state the same
 * ranges. Nothing here checks or stores a value.
 */
import { MODES, rangeText, TIME_SETTINGS, type TimeSetting } from "./company-settings.ts";
import { COMPANY_WORDS } from "./console/company-words.ts";
import { consolePage } from "./console/console-page.ts";
import type { Viewer } from "./console/viewer.ts";
import type { ConsoleLanguage } from "./console-language.ts";
import { html, type SafeHtml } from "./html.ts";
import type { CompanyWithSettings } from "./queries/companies.ts";

type CompanyWords = (typeof COMPANY_WORDS)[ConsoleLanguage];

/**
 * The field's name is the key settingsFrom reads, while the id carries the company's prefix so
 * that each label finds its own select.
 */
function modeField(company: CompanyWithSettings, key: string, words: CompanyWords): SafeHtml {
  return html`<label for="${key}-mode">${words.mode}</label>
    <select id="${key}-mode" name="uomo_a_terra_telefono">${MODES.map(
      (mode) =>
        html`<option value="${mode}"${company.uomo_a_terra_telefono === mode ? html` selected` : ""}>${words[`mode.${mode}`]}</option>`,
    )}</select>`;
}

/** A time's field: a number in its range, or empty for off where it may be off. */
function timeField(
  company: CompanyWithSettings,
  key: string,
  setting: TimeSetting,
  language: ConsoleLanguage,
): SafeHtml {
  const words = COMPANY_WORDS[language];
  // A time that may be off gets min 0 instead of its real minimum, so 0 can be typed for off. A
  // position time of 10 therefore passes the input's own limits, and settingsFrom refuses it
  // because its range starts at 30.
  const { min, max, canBeOff } = TIME_SETTINGS[setting];
  const value = company[setting];
  return html`<label for="${key}-${setting}">${words[setting]}</label>
    <span><input id="${key}-${setting}" name="${setting}" type="number" min="${canBeOff ? "0" : String(min)}" max="${String(max)}"
      step="1" value="${value === 0 && canBeOff ? "" : String(value)}"${canBeOff ? html` placeholder="${words.off}"` : html` required`}>
      <span class="hint">${words[`${setting}.does`]}: ${rangeText(language, setting)}</span></span>`;
}

function companyForm(company: CompanyWithSettings, index: number, viewer: Viewer, language: ConsoleLanguage): SafeHtml {
  // The index keeps element ids unique on a page that repeats the same field names in every form,
  // such as company-0-mode and company-1-mode.
  const key = `company-${index}`;
  const words = COMPANY_WORDS[language];
  return html`<section>
    <h2>${company.name} <span class="muted">(${company.id})</span></h2>
    <form class="grid" method="post" action="/companies/settings">
      <input type="hidden" name="_csrf" value="${viewer.csrf}">
      <input type="hidden" name="company" value="${company.id}">
      ${modeField(company, key, words)}
      ${(Object.keys(TIME_SETTINGS) as TimeSetting[]).map((setting) => timeField(company, key, setting, language))}
      <span></span><span><button type="submit">${words.save}</button></span>
    </form>
  </section>`;
}

/** The admins' page of the companies' rules for their workers' phones, one form per company. */
export function companySettingsPage(
  companies: readonly CompanyWithSettings[],
  viewer: Viewer,
  language: ConsoleLanguage,
): string {
  const words = COMPANY_WORDS[language];
  const body = html`<main>
  <p class="hint">${words.hint}</p>
  ${
    companies.length === 0
      ? html`<p class="empty">${words.noCompany}</p>`
      : companies.map((c, i) => companyForm(c, i, viewer, language))
  }
</main>`;
  return consolePage({ title: words.title, language, viewer, current: "/companies" }, body);
}
