/*
 * Serves the site map, its markers as JSON, the uploaded site plan and the settings that choose
 * the background. The stored settings tie these together: `/map` and `/api/map` read them on each
 * request, and a form posted to `/map/settings` replaces them. An uploaded plan passes through the
 * plugin's own body parser, which wraps the bytes in the shape that `isPlanBody` looks for.
 * Scripts and styles are loaded into memory when the module loads and are answered from there.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { mapPage, mapSettingsPage, SITE_MAP_STYLE } from "../console/map-page.ts";
import { MAP_SETTINGS_WORDS, MAP_WORDS } from "../console/map-words.ts";
import type { ServerContext } from "../context.ts";
import { BadRequest } from "../fields.ts";
import { markersOf } from "../map/markers.ts";
import { PLAN_MAX_BYTES, readPlanImage } from "../map/plan-image.ts";
import { settingsFrom, storedFit } from "../map/settings-form.ts";
import { checkTileAddress, withImageOrigin } from "../map/tile-address.ts";
import {
  addOperatorRoutes,
  audit,
  formFields,
  type OperatorHandlers,
  type OperatorSession,
} from "../operator-routes.ts";
import { siteMapQueries } from "../queries/site-map.ts";
import { isRowId } from "../store.ts";

type SiteMapDeps = Pick<ServerContext, "store" | "clock" | "accounts" | "changes">;

/**
 * An ES module has no `require` of its own, so one is made to find the folder of the package's
 * entry file. The assets below are read while the module loads: a missing file fails the import,
 * not a later request.
 */
const LEAFLET_DIST = dirname(createRequire(import.meta.url).resolve("leaflet"));
const readAsset = (path: string | URL) => readFileSync(path, "utf8");
/** The files the map's pages load, read once: Leaflet's and ours. */
const ASSETS: Readonly<Record<string, { type: string; text: string; cached: boolean }>> = {
  "/leaflet/leaflet.js": { type: "text/javascript", text: readAsset(join(LEAFLET_DIST, "leaflet.js")), cached: true },
  "/leaflet/leaflet.css": { type: "text/css", text: readAsset(join(LEAFLET_DIST, "leaflet.css")), cached: true },
  "/site-map.js": {
    type: "text/javascript",
    text: readAsset(new URL("../site-map-client.js", import.meta.url)),
    cached: false,
  },
  "/site-plan-upload.js": {
    type: "text/javascript",
    text: readAsset(new URL("../site-plan-upload-client.js", import.meta.url)),
    cached: false,
  },
  "/site-map.css": { type: "text/css", text: SITE_MAP_STYLE, cached: false },
};
/** Leaflet changes only with its package: a day in the browser's cache. */
const LIBRARY_CACHE = "public, max-age=86400";

/** The body an upload of the plan brings, as this plugin's parser gives it. */
interface PlanBody {
  plan: Buffer;
}
/**
 * A body that another parser produced, or no body at all, has no Buffer under `plan` and is turned
 * down here.
 */
const isPlanBody = (body: unknown): body is PlanBody =>
  typeof body === "object" && body !== null && Buffer.isBuffer((body as Partial<PlanBody>).plan);

const html = (reply: FastifyReply) => reply.type("text/html; charset=utf-8");

/** The alarm `/map?alarm=ID` centres on, as its marker's key; "" for none. */
function focusOf(request: FastifyRequest): string {
  // ?alarm=12 becomes the number 12, and a missing alarm becomes NaN; `isRowId` then decides
  // whether the number can name a row.
  const id = Number((request.query as { alarm?: unknown }).alarm);
  return isRowId(id) ? `alarm-${id}` : "";
}

async function settingsPage(
  deps: SiteMapDeps,
  reply: FastifyReply,
  session: OperatorSession,
  notice: { text: string; failed: boolean },
) {
  // Read afresh for every answer, so a refused form is shown again with the stored settings, not
  // with the values just typed.
  const settings = await siteMapQueries(deps.store).settings();
  return html(reply).send(
    mapSettingsPage(
      { settings, fit: storedFit(settings), notice: notice.text, failed: notice.failed },
      session,
      session.language,
    ),
  );
}

const HANDLERS: OperatorHandlers<"site map", SiteMapDeps> = {
  "/map": async (deps, request, reply, session) => {
    const settings = await siteMapQueries(deps.store).settings();
    const tiles = settings.background === "tiles" ? checkTileAddress(settings.tile_url) : null;
    // The page's content security policy gains the tile server's origin, since a policy that
    // limits images would make the browser block the tiles. It is widened only when tiles are the
    // chosen background and their address passes the check; otherwise the header stays as it was
    // set earlier.
    if (tiles?.ok) {
      const policy = String(reply.getHeader("content-security-policy") ?? "");
      reply.header("content-security-policy", withImageOrigin(policy, tiles.imageOrigin));
    }
    return html(reply).send(
      mapPage({ settings, fit: storedFit(settings), focus: focusOf(request) }, session, session.language),
    );
  },
  "/api/map": async (deps, _request, _reply, session) => {
    const queries = siteMapQueries(deps.store);
    const settings = await queries.settings();
    // Only a plan needs the fit between its points and coordinates; with another background the
    // markers are built with null.
    const fit = settings.background === "plan" ? storedFit(settings) : null;
    const [activities, alarms] = await Promise.all([queries.openActivitySpots(), queries.openAlarmSpots()]);
    const words = MAP_WORDS[session.language];
    return { at: deps.clock.nowText(), markers: markersOf(activities, alarms, words, fit) };
  },
  "/map/plan": async (deps, request, reply, session) => {
    const queries = siteMapQueries(deps.store);
    if (request.method === "GET") {
      const plan = await queries.plan();
      if (!plan) throw new BadRequest("No site plan was uploaded.", 404);
      // The image is stored as base64 text and turned back into bytes here.
      return reply.type(plan.plan_type).send(Buffer.from(plan.plan_data, "base64"));
    }
    const words = MAP_SETTINGS_WORDS[session.language];
    // Two cases end in the same 415: a body that did not come through the plan parser, and bytes
    // that `readPlanImage` does not recognise. The type, width and height come from the bytes, not
    // from the request's content type.
    const bytes = isPlanBody(request.body) ? request.body.plan : null;
    const image = bytes && readPlanImage(bytes);
    if (!bytes || !image) throw new BadRequest(words.wrongType, 415);
    await queries.savePlan({ ...image, base64: bytes.toString("base64"), at: deps.clock.nowText() });
    await audit(deps, session.operator, "site plan uploaded", `${image.type}, ${image.width} x ${image.height} px`);
    return { esito: "ok", messaggio: words.uploaded };
  },
  "/map/settings": async (deps, request, reply, session) => {
    if (request.method === "GET") {
      const saved = (request.query as { saved?: unknown }).saved === "1";
      const words = MAP_SETTINGS_WORDS[session.language];
      return settingsPage(deps, reply, session, { text: saved ? words.saved : "", failed: false });
    }
    const queries = siteMapQueries(deps.store);
    // The form is judged against the settings stored now. A refusal carries its reason as a key
    // into the operator's words, and nothing is saved or audited.
    const verdict = settingsFrom(formFields(request, "map/settings"), await queries.settings());
    if (!verdict.ok) {
      const words = MAP_SETTINGS_WORDS[session.language];
      reply.code(400);
      return settingsPage(deps, reply, session, { text: words[verdict.why], failed: true });
    }
    await queries.saveSettings(verdict.background, verdict.pins, verdict.tileUrl);
    // Written out for the audit entry: two pins give "(10, 20) at 45.1,9.2 and (300, 400) at
    // 45.2,9.3", and no pins give "none".
    const pins = verdict.pins ? verdict.pins.map((p) => `(${p.x}, ${p.y}) at ${p.lat},${p.lon}`).join(" and ") : "none";
    await audit(
      deps,
      session.operator,
      "map settings",
      `background ${verdict.background}; points ${pins}; tiles ${verdict.tileUrl || "none"}`,
    );
    // The GET that follows sees saved=1 and shows the confirmation; reloading it does not post the
    // form again.
    return reply.redirect("/map/settings?saved=1", 303);
  },
};

/**
 * The site map for every operator, its settings for admins, and the files its pages load. A plan
 * comes as the whole body of its upload, within the plan's size bound, whatever type it claims:
 * its bytes tell what it is.
 */
export const siteMap: FastifyPluginAsync<SiteMapDeps> = async (app, deps) => {
  // Fastify refuses a body above the limit before the handler runs. The key `plan` must stay the
  // one that `isPlanBody` checks, or every upload would be turned down.
  app.addContentTypeParser(
    ["application/octet-stream", "image/png", "image/jpeg"],
    { parseAs: "buffer", bodyLimit: PLAN_MAX_BYTES },
    (_request, body, done) => done(null, { plan: body }),
  );
  addOperatorRoutes(app, "site map", deps, HANDLERS);
  for (const [path, asset] of Object.entries(ASSETS)) {
    // Registered on the app directly, so this handler gets no operator session. Only Leaflet's
    // files are given a cache header here.
    app.get(path, async (_request, reply) => {
      if (asset.cached) reply.header("cache-control", LIBRARY_CACHE);
      return reply.type(`${asset.type}; charset=utf-8`).send(asset.text);
    });
  }
};
