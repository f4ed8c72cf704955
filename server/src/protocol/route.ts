import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/schema.js';
import type { Services } from '../services.js';
import type { Envelope } from './envelope.js';
import type { FieldValues, Schema } from './fields.js';

/**
 * Who a route needs:
 * - `none`: no identity at all (the identity field, if any, is not looked at);
 * - `optional`: the handler gets the session user or null;
 * - `user`: without a session user the route answers its signed-out reply.
 */
export type AuthMode = 'none' | 'optional' | 'user';

export type IdentityName = 'tel' | 'phone';

/**
 * Which request field names the account the app thinks is signed in. Plain, the
 * field is checked wherever it travels (address and body); `{ name, in: 'address' }`
 * checks it in the address only, for a route whose body uses the same name for
 * something else (a contact number the user types).
 */
export type IdentityField = IdentityName | { name: IdentityName; in: 'address' } | null;

/** The identity field of a declared route, normalised. */
export interface IdentityRule {
  name: IdentityName;
  in: 'address' | 'address-and-body';
}

export type { Services };

export interface RouteContext<F> {
  fields: F;
  /** The session user (null on `none` routes and for `optional` routes without a session). */
  user: User | null;
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteDeclaration<S extends Schema, U> {
  /** The route as the app writes it in `r`, for example `api/users/jc`. */
  path: string;
  method: 'GET' | 'POST';
  auth: 'none' | 'optional' | 'user';
  /**
   * The field that names the signed-in account; defaults by family
   * (`phone` on api/my/my, api/business, api/coupon, api/order, api/userorder; `tel`
   * elsewhere; nothing on `none` routes). `null` where the number is one the user types.
   */
  identityField?: IdentityField;
  /** The reply of a `user` route without a signed-in user; default code 1 "请先登录". */
  signedOut?: Envelope;
  /** `multipart` routes read their own body; the others get it form-encoded. */
  body?: 'form' | 'multipart';
  fields: S;
  handler(ctx: RouteContext<FieldValues<S>> & { user: U }): Promise<Envelope>;
}

/** A declared route with its types erased, as the registry holds it. */
export interface Route {
  path: string;
  method: 'GET' | 'POST';
  auth: AuthMode;
  identity: IdentityRule | null;
  signedOut?: Envelope;
  body: 'form' | 'multipart';
  fields: Schema;
  handler(ctx: RouteContext<Record<string, unknown>>): Promise<Envelope>;
}

const PHONE_FAMILIES = ['api/my/my/', 'api/business/', 'api/coupon/', 'api/order/', 'api/userorder/'];

export function defaultIdentityField(path: string, auth: AuthMode): IdentityField {
  if (auth === 'none') return null;
  return PHONE_FAMILIES.some((prefix) => path.startsWith(prefix)) ? 'phone' : 'tel';
}

export function identityRule(field: IdentityField): IdentityRule | null {
  if (field === null) return null;
  return typeof field === 'string' ? { name: field, in: 'address-and-body' } : { name: field.name, in: 'address' };
}

export function route<S extends Schema>(decl: RouteDeclaration<S, User> & { auth: 'user' }): Route;
export function route<S extends Schema>(decl: RouteDeclaration<S, User | null> & { auth: 'optional' | 'none' }): Route;
export function route<S extends Schema>(decl: RouteDeclaration<S, never>): Route {
  return {
    path: decl.path,
    method: decl.method,
    auth: decl.auth,
    identity: identityRule(decl.identityField === undefined ? defaultIdentityField(decl.path, decl.auth) : decl.identityField),
    signedOut: decl.signedOut,
    body: decl.body ?? 'form',
    fields: decl.fields,
    handler: decl.handler as Route['handler'],
  };
}

/** The routes of one `r` name, by method: one name may have a GET and a POST (`api/users/edit`). */
export type RouteTable = Map<string, Partial<Record<Route['method'], Route>>>;

/** Builds the lookup table of every family's routes; a route declared twice (same name and method) is a start-up error. */
export function routeTable(families: Route[][]): RouteTable {
  const table: RouteTable = new Map();
  for (const family of families) {
    for (const r of family) {
      const methods = table.get(r.path) ?? {};
      if (methods[r.method]) throw new Error(`route ${r.method} ${r.path} is declared twice`);
      methods[r.method] = r;
      table.set(r.path, methods);
    }
  }
  return table;
}
