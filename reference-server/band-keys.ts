/*
 * Stores the key of a Mi Band and renders the form that sends it. The form's `id` and `fitbitkey`
 * fields carry the values `setBandKey` takes, and both functions work on the wristband queries
 * they are given.
 */
import { type ConsoleLanguage, fill, type Words } from "./console-language.ts";
import { BadRequest } from "./fields.ts";
import { html, type SafeHtml } from "./html.ts";
import type { WristbandQueries } from "./queries/wristbands.ts";

/** Sets the key of a Mi Band: 32 hex digits (blanks and colons allowed), or empty to remove it. */
export async function setBandKey(wristbands: WristbandQueries, id: string, key: string): Promise<void> {
  // One stored shape whatever was typed: "01:23 AB" becomes "0123ab".
  const digits = key.replace(/[\s:]/g, "").toLowerCase();
  // The length is checked after the cleaning, so separators do not count towards the 32. The empty
  // string skips the pattern because it means removal.
  if (digits !== "" && !/^[0-9a-f]{32}$/.test(digits))
    throw new BadRequest("A Mi Band key is 32 hex digits (16 bytes); leave it empty to remove the key.");
  // False means that no Mi Band has this id, so the operator gets an error instead of a save that
  // did nothing.
  if (!(await wristbands.setMiBandKey(id, digits))) throw new BadRequest(`No Mi Band "${id}": pick one from the list.`);
}

/**
 * `{last}` is a placeholder that `bandKeyForm` fills, so a translation has to keep it as it is.
 */
const WORDS: Words<"heading" | "band" | "keyEnds" | "noKey" | "key" | "save" | "hint"> = {
  it: {
    heading: "Chiave della Mi Band",
    band: "Braccialetto",
    keyEnds: "chiave …{last}",
    noKey: "nessuna chiave",
    key: "Chiave",
    save: "Salva",
    hint: "32 cifre esadecimali; vuoto toglie la chiave. I telefoni la ricevono nella risposta al badge per autenticare il braccialetto.",
  },
  en: {
    heading: "Mi Band key",
    band: "Band",
    keyEnds: "key …{last}",
    noKey: "no key",
    key: "Key",
    save: "Save",
    hint: "32 hex digits; empty removes the key. Phones get it in the badge reply to authenticate the band.",
  },
  fr: {
    heading: "Clé du Mi Band",
    band: "Bracelet",
    keyEnds: "clé …{last}",
    noKey: "pas de clé",
    key: "Clé",
    save: "Enregistrer",
    hint: "32 chiffres hexadécimaux ; vide retire la clé. Les téléphones la reçoivent dans la réponse au badge pour authentifier le bracelet.",
  },
};

/** The control room's form for a Mi Band's key; a key is shown only by its last four digits. */
export async function bandKeyForm(wristbands: WristbandQueries, language: ConsoleLanguage): Promise<SafeHtml> {
  const words = WORDS[language];
  const bands = await wristbands.miBands();
  // A key ending in cdef is listed as "…cdef". The input starts empty even for a band that has a
  // key, so submitting it untouched removes that key.
  return html`<section>
    <h2>${words.heading}</h2>
    <form class="push" method="post" action="wristband-key">
      <label for="band-id">${words.band}</label>
      <select id="band-id" name="id">
        ${bands.map(
          (b) =>
            html`<option value="${b.id}">${b.id} (${b.label}): ${
              b.fitbitkey ? fill(words.keyEnds, { last: b.fitbitkey.slice(-4) }) : words.noKey
            }</option>`,
        )}
      </select>
      <label for="band-key">${words.key}</label>
      <input id="band-key" name="fitbitkey" autocomplete="off" spellcheck="false" pattern="[0-9a-fA-F :]*">
      <span></span>
      <span><button type="submit">${words.save}</button>
        <span class="hint">${words.hint}</span></span>
    </form>
  </section>`;
}
