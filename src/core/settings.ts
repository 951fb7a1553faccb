/** Build settings: fixed when the app is built, never literals in code. */
export interface Settings {
  /** Management server base address; ends with "/". */
  syncAddress: string;
  /** Access code of the distancing tags: six ASCII digits. */
  distancingAccessCode: string;
  /** The product's web site. */
  siteAddress: string;
}
