/*
 * Stores the longitude and latitude a signed-in user's app reports as that user's last position,
 * stamped with the server's clock.
 */
import { setLastPosition } from '../domain/users.js';
import { ok } from '../protocol/envelope.js';
import { f } from '../protocol/fields.js';
import { route, type Route } from '../protocol/route.js';

export const addressRoutes: Route[] = [
  route({
    path: 'api/address/address',
    method: 'GET',
    auth: 'user',
    fields: {
      lon: f.number({ required: true, min: -180, max: 180 }),
      lat: f.number({ required: true, min: -90, max: 90 }),
    },
    async handler({ fields, user, services }) {
      // Longitude goes before latitude; both are numbers, so a swap would still compile.
      await setLastPosition(services.db, user.id, fields.lon, fields.lat, services.now());
      return ok('位置已更新');
    },
  }),
];
