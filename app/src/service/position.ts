import type { ServiceClient } from './client';
import type { UserStore } from './user';

/** Where the device's position comes from (the platform's position service fits). */
export interface PositionSource {
  /** WGS84 degrees. */
  current(): Promise<{ ok: true; lon: number; lat: number } | { ok: false }>;
}

/**
 * Reports the device's position for the signed-in user: position first, then the stored record.
 * Nothing is sent when either is unavailable; a transport failure is ignored.
 */
export async function reportPosition(device: { position: PositionSource }, users: UserStore, service: ServiceClient): Promise<void> {
  const position = await device.position.current();
  if (!position.ok) return;
  const record = await users.read();
  if (!record) return;
  await service.get('address/address', { tel: record.access_token, lon: position.lon, lat: position.lat });
}
