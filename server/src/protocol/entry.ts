import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { replies, ProtocolCode, refuse, type Envelope } from './envelope.js';
import { parseFields, type RawFields } from './fields.js';
import { clearSessionCookie, resolveIdentity } from './identity.js';
import type { RouteTable, Services } from './route.js';

export const ENTRY_PATH = '/web/index.php';

/** Fields that address the entry itself rather than the route. */
const ENTRY_FIELDS = new Set(['r', 'store_id']);

/**
 * The route named by `r`: plain (`api/users/jc`) or with its slashes percent-encoded
 * (`api%2Fusers%2Fjc`); the query parser has already decoded one level, so an encoded
 * form that survives here was encoded twice and is decoded once more.
 */
export function routeName(r: unknown): string | null {
  if (typeof r !== 'string') return null;
  let name = r.trim();
  if (/%[0-9a-f]{2}/i.test(name)) {
    try {
      name = decodeURIComponent(name);
    } catch {
      return null;
    }
  }
  return name.replace(/^\/+|\/+$/g, '');
}

/** Turns a parsed query or body into plain text fields; anything else is malformed. */
function toRawFields(input: unknown): RawFields | null {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) return null;
  const out: RawFields = {};
  for (const [name, value] of Object.entries(input as Record<string, unknown>)) {
    if (ENTRY_FIELDS.has(name)) continue;
    if (typeof value === 'string') out[name] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
    else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) out[name] = value as string[];
    else return null;
  }
  return out;
}

/** Registers `/web/index.php`: one Fastify route that dispatches every declared route. */
export function registerEntry(app: FastifyInstance, table: RouteTable, services: Services): void {
  const handle = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const name = routeName(Array.isArray(query.r) ? undefined : query.r);
    const methods = name ? table.get(name) : undefined;
    if (!methods) return replies.unknownRoute;
    const method = request.method === 'HEAD' ? 'GET' : request.method;
    const route = method === 'GET' || method === 'POST' ? methods[method] : undefined;
    if (!route) return replies.wrongMethod;

    const queryFields = toRawFields(query);
    if (!queryFields) return replies.badRequest;
    let bodyFields: RawFields = {};
    if (route.body === 'multipart') {
      if (!request.isMultipart()) return refuse(ProtocolCode.unsupportedBody, '请以multipart表单上传图片');
    } else if (request.method === 'POST') {
      if (request.isMultipart() || (typeof request.body === 'string' && request.body !== '')) {
        return replies.unsupportedBody;
      }
      const parsed = toRawFields(typeof request.body === 'string' ? undefined : request.body);
      if (!parsed) return replies.badRequest;
      bodyFields = parsed;
    }

    const identity = await resolveIdentity(route, request, queryFields, bodyFields, services);
    if (!identity.ok) {
      if (identity.clearCookie) clearSessionCookie(request, reply);
      return identity.reply;
    }

    // Body fields win over address fields of the same name.
    const fields = parseFields(route.fields, { ...queryFields, ...bodyFields });
    if (!fields.ok) return fields.refusal ?? replies.badField(fields.name);

    return route.handler({ fields: fields.values, user: identity.user, services, request, reply });
  };

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: ENTRY_PATH,
    exposeHeadRoute: false,
    // Replies of 1 KB and more go out compressed when the client accepts it (registerCompression).
    compress: {},
    handler: async (request, reply) => {
      const envelope = await handle(request, reply);
      reply.header('cache-control', 'no-store');
      return reply.code(200).send(envelope);
    },
  });
}
