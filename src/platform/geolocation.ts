export interface GeoFix {
  latitude: number;
  longitude: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** One position fix per request. Rejects with an Error when denied, unavailable or timed out. */
export interface Geolocation {
  getCurrentPosition(options: FixOptions): Promise<GeoFix>;
}
