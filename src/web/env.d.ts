/// <reference types="vite/client" />

/** Build settings, fixed when the page is built (see vite.config.ts for the development defaults). */
interface ImportMetaEnv {
  /** Management server base address; ends with "/". */
  readonly VITE_SYNC_ADDRESS: string;
  /** Access code of the distancing tags: six digits. */
  readonly VITE_DISTANCING_ACCESS_CODE: string;
  /** The product's public web site. */
  readonly VITE_SITE_ADDRESS: string;
  /** The app's version number, from package.json. */
  readonly VITE_APP_VERSION: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** An icon file as its drawing, read when the page is built (svg-drawings.ts). */
declare module "*.svg?drawing" {
  const drawing: import("./svg.ts").Drawing;
  export default drawing;
}
