import type { Platform } from '../platform/types';
import type { ServiceClient } from '../service/client';
import type { UserStore } from '../service/user';

/**
 * Reports the device's position for the signed-in user: position first, then the stored record.
 * Nothing is sent when either is unavailable; a transport failure is ignored.
 */
export async function reportPosition(platform: Pick<Platform, 'position'>, users: UserStore, service: ServiceClient): Promise<void> {
  const position = await platform.position.current();
  if (!position.ok) return;
  const record = await users.read();
  if (!record) return;
  await service.get('address/address', { tel: record.access_token, lon: position.lon, lat: position.lat });
}
