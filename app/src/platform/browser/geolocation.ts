// The browser's location service, with its failures put into words the user can act on.
import type { DevicePlugins } from '../types';

export const LOCATION_REFUSED =
  "Location is off for this site. Allow location in the browser's settings, then press Refresh GPS.";
export const LOCATION_UNAVAILABLE = 'No position yet. Move to open sky and press Refresh GPS.';

/** What to tell the user about a failed position request. */
export function locationAdvice(error: { code?: number } | null | undefined): string {
  // 1 PERMISSION_DENIED; 2 POSITION_UNAVAILABLE and 3 TIMEOUT both mean "not yet".
  return error?.code === 1 ? LOCATION_REFUSED : LOCATION_UNAVAILABLE;
}

export function createBrowserGeolocation(geo: Geolocation): NonNullable<DevicePlugins['geolocation']> {
  return {
    getCurrentPosition(ok, fail) {
      geo.getCurrentPosition(
        (p) =>
          ok({
            latitude: p.coords.latitude,
            longitude: p.coords.longitude,
            accuracy: p.coords.accuracy,
            timestamp: p.timestamp,
          }),
        (e) => fail(e?.message || `Location error ${e?.code ?? ''}`.trim(), locationAdvice(e)),
      );
    },
  };
}
