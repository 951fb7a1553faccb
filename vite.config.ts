import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv } from "vite";
import { DEVELOPMENT_SETTINGS } from "./development-settings.ts";
import { svgDrawings } from "./svg-drawings.ts";

const projectRoot = dirname(fileURLToPath(import.meta.url));

/** What a build takes when its environment does not set a build setting. */
const DEFAULTS = {
  VITE_SYNC_ADDRESS: DEVELOPMENT_SETTINGS.syncAddress,
  VITE_DISTANCING_ACCESS_CODE: DEVELOPMENT_SETTINGS.distancingAccessCode,
  VITE_SITE_ADDRESS: DEVELOPMENT_SETTINGS.siteAddress,
} as const;

/**
 * Two builds from one codebase: the default mode builds the app on real web APIs (src/web, into
 * dist/app); mode "lab" builds the app on the virtual phone beside the device lab (sim/lab, into dist/lab).
 */
export default defineConfig(({ mode, command }) => {
  const lab = mode === "lab";
  const env = loadEnv(mode, projectRoot, "VITE_");
  const setting = (key: keyof typeof DEFAULTS) => {
    const value = env[key] || DEFAULTS[key];
    // The access code is never printed: a build log is no place for it.
    if (!env[key] && mode === "production" && command === "build")
      console.warn(
        `${key} not set: using the development default${key === "VITE_DISTANCING_ACCESS_CODE" ? "" : ` ${value}`}`,
      );
    return value;
  };
  const syncAddress = setting("VITE_SYNC_ADDRESS");
  if (!syncAddress.endsWith("/")) throw new Error(`VITE_SYNC_ADDRESS must end with "/" (it is "${syncAddress}")`);
  const accessCode = setting("VITE_DISTANCING_ACCESS_CODE");
  if (!/^\d{6}$/.test(accessCode)) throw new Error("VITE_DISTANCING_ACCESS_CODE must be six digits");
  const { version } = JSON.parse(readFileSync(resolve(projectRoot, "package.json"), "utf8")) as { version: string };

  return {
    root: resolve(projectRoot, lab ? "sim/lab" : "src/web"),
    envDir: projectRoot,
    base: "./",
    publicDir: false,
    plugins: [svgDrawings()],
    define: {
      "import.meta.env.VITE_SYNC_ADDRESS": JSON.stringify(syncAddress),
      "import.meta.env.VITE_DISTANCING_ACCESS_CODE": JSON.stringify(accessCode),
      "import.meta.env.VITE_SITE_ADDRESS": JSON.stringify(setting("VITE_SITE_ADDRESS")),
      "import.meta.env.VITE_APP_VERSION": JSON.stringify(version),
    },
    build: {
      outDir: resolve(projectRoot, lab ? "dist/lab" : "dist/app"),
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      // The phones' WebViews preload modules themselves.
      modulePreload: { polyfill: false },
    },
    server: { fs: { allow: [projectRoot] } },
  };
});
