import { BadRequest } from "./fields.ts";
import { html, type SafeHtml } from "./html.ts";
import type { WristbandQueries } from "./queries/wristbands.ts";

/** Sets the key of a Mi Band: 32 hex digits (blanks and colons allowed), or empty to remove it. */
export async function setBandKey(wristbands: WristbandQueries, id: string, key: string): Promise<void> {
  const digits = key.replace(/[\s:]/g, "").toLowerCase();
  if (digits !== "" && !/^[0-9a-f]{32}$/.test(digits))
    throw new BadRequest("A Mi Band key is 32 hex digits (16 bytes); leave it empty to remove the key.");
  if (!(await wristbands.setMiBandKey(id, digits))) throw new BadRequest(`No Mi Band "${id}": pick one from the list.`);
}

/** The control room's form for a Mi Band's key; a key is shown only by its last four digits. */
export async function bandKeyForm(wristbands: WristbandQueries): Promise<SafeHtml> {
  const bands = await wristbands.miBands();
  return html`<section>
    <h2>Mi Band key</h2>
    <form class="push" method="post" action="wristband-key">
      <label for="band-id">Band</label>
      <select id="band-id" name="id">
        ${bands.map(
          (b) =>
            html`<option value="${b.id}">${b.id} (${b.label}): ${b.fitbitkey ? `key …${b.fitbitkey.slice(-4)}` : "no key"}</option>`,
        )}
      </select>
      <label for="band-key">Key</label>
      <input id="band-key" name="fitbitkey" autocomplete="off" spellcheck="false" pattern="[0-9a-fA-F :]*">
      <span></span>
      <span><button type="submit">Save</button>
        <span class="hint">32 hex digits; empty removes the key. Phones get it in the badge reply to authenticate the band.</span></span>
    </form>
  </section>`;
}
