import type { CapacitorConfig } from "@capacitor/cli";

/** The Android shell: the phone build (`vite build` into dist/app) inside Capacitor's WebView. */
const config: CapacitorConfig = {
  appId: "com.tavrin.app",
  appName: "Tavrin",
  webDir: "dist/app",
  // Workers may pinch to zoom the page; the page itself no longer forbids it.
  zoomEnabled: true,
};

export default config;
