/** Opens a web address in a browser window outside the app. */
export interface BrowserWindow {
  open(url: string): void;
}
