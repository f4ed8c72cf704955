/*
 * Wraps the callback-style geolocation call in a promise that resolves with `ok: false` on
 * failure, so callers check a flag.
 */
import type { PositionService } from '../types';

/** The device position from `navigator.geolocation` (WGS84 degrees, as the browser reports them). */
export function createGeolocation(timeoutMs = 15000): PositionService {
  return {
    current() {
      return new Promise((resolve) => {
        if (!('geolocation' in navigator)) {
          resolve({ ok: false });
          return;
        }
        // A cached position up to 60000 ms old is accepted; refusal and timeout look the same to
        // the caller.
        navigator.geolocation.getCurrentPosition(
          (pos) => resolve({ ok: true, lon: pos.coords.longitude, lat: pos.coords.latitude }),
          () => resolve({ ok: false }),
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
        );
      });
    },
  };
}
