/*
 * Builds a virtual phone from the page's query string and settings, then joins its screen, dialogs
 * and outputs to the DOM. Taps and choices travel from the rendered screen into the phone, while
 * screen changes flow back through a subscription that refreshes the panel. Rendering, outputs and
 * the panel are wired before the phone starts; listening for server pushes begins afterwards.
 * `document.body.dataset.phone` ends as `started` or `failed`.
 */
import "../../src/web/styles.css";
import "./lab.css";
import { createWebCipher } from "../../src/adapters/browser/cipher.ts";
import { createBrowserMedia } from "../../src/adapters/browser/media.ts";
import { createSigner } from "../../src/server/signing.ts";
import { CLIPS } from "../../src/web/clips.ts";
import { renderScreen } from "../../src/web/render.ts";
import { buildSettings } from "../../src/web/settings.ts";
import { createShell } from "../../src/web/shell.ts";
import { drawUi } from "../../src/web/ui.ts";
import { createVirtualPhone, type VirtualPhone } from "../phone.ts";
import { VirtualUi } from "../ui.ts";
import { labOptions, PROFILES } from "./options.ts";
import { watchOutputs } from "./outputs.ts";
import { mountLabPanel } from "./panel.ts";
import { listenForPushes, newPushToken, openEventSource } from "./push-events.ts";

declare global {
  interface Window {
    /** The running virtual phone, for scripts and browser tests (see virtual-phone.md). */
    tavrinPhone?: VirtualPhone;
  }
}

/** The app on the virtual phone with the real clock, drawn at phone size beside the device lab. */
async function start(screenRoot: HTMLElement, panelRoot: HTMLElement, frame: HTMLElement): Promise<void> {
  const settings = buildSettings();
  const options = labOptions(location.search);
  // An unknown profile key falls back to the first profile, so device details are still available
  // below.
  const profile = PROFILES.find((p) => p.key === options.profile) ?? PROFILES[0];
  const pushToken = newPushToken();
  const phone = createVirtualPhone({
    pushToken,
    clock: "real",
    syncAddress: settings.syncAddress,
    settings: { distancingAccessCode: settings.distancingAccessCode, siteAddress: settings.siteAddress },
    device: { serial: options.serial, manufacturer: profile.manufacturer, model: profile.model },
    preferredLanguage: options.language,
    gps: options.gps,
    cipher: createWebCipher(),
  });
  const ui = phone.app.platform.ui;
  if (!(ui instanceof VirtualUi)) throw new Error("The virtual phone has no virtual dialogs");

  // The link goes both to the phone's own browser and to a real tab; `noopener` denies that tab a
  // handle on this window.
  const openLink = (url: string) => {
    phone.app.platform.browser.open(url);
    window.open(url, "_blank", "noopener");
  };
  const shell = createShell(screenRoot, phone.app.platform.clock, openLink);
  drawUi(ui, shell);
  renderScreen(shell.page, phone.app.screen, {
    tap: (id) => void phone.tap(id),
    choose: (id, value) => void phone.choose(id, value),
    openLink,
  });

  const panel = mountLabPanel(panelRoot, phone, options, settings.syncAddress);
  const media = createBrowserMedia({
    clips: CLIPS,
    log: (text) => panel.note("lab", text),
    onExit: () => {},
  });
  watchOutputs(phone, {
    note: panel.note,
    media,
    shake: (ms) => {
      // Caps the duration at two seconds: 300 gives `300ms`, 5000 gives `2000ms`.
      frame.style.setProperty("--buzz", `${Math.min(ms, 2000)}ms`);
      frame.classList.remove("buzz");
      // Reading the width forces a layout between removing and re-adding the class; without it the
      // browser could merge both changes and not restart an animation already applied.
      void frame.offsetWidth;
      frame.classList.add("buzz");
    },
    ended: () => shell.end(),
  });
  phone.app.screen.subscribe(() => panel.refresh());
  // Published before the start is awaited, so scripts can reach a phone that is still starting;
  // they should wait for the `started` mark.
  window.tavrinPhone = phone;

  await phone.start();
  panel.refresh();
  // `uid` is read once, here, from the state left by the start. The token is the one given to the
  // phone at creation.
  listenForPushes({
    syncAddress: settings.syncAddress,
    uid: phone.state.uid_smartphone,
    token: pushToken,
    signer: createSigner(phone.app.platform.deviceKey, (text) => panel.note("lab", text)),
    now: () => phone.now(),
    open: openEventSource,
    later: (run, ms) => setTimeout(run, ms),
    receive: (message) => {
      panel.note("push", `from the server: ${message.title}`);
      void phone.push.receive(message);
    },
  });
  document.body.dataset.phone = "started";
}

const screenRoot = document.getElementById("tavrin");
const panelRoot = document.getElementById("lab-panel");
const frame = document.getElementById("phone-frame");
if (!screenRoot || !panelRoot || !frame) throw new Error("The lab page lacks its phone or panel");
// Also catches errors thrown during wiring, since `start` is async and turns them into a
// rejection.
start(screenRoot, panelRoot, frame).catch((error: unknown) => {
  console.error(error);
  document.body.dataset.phone = "failed";
});
