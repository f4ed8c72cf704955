/** Routes whose address carries `store_id=1` before `r`. */
const STORE_ROUTES = new Set([
  'users/good',
  'users/interact',
  'users/interact-sub',
  'users/reply',
  'users/report',
  'users/shield',
  'users/interact-del',
]);

/** Normalises `api/users/jc`, `/api/users/jc` and `users/jc` to `users/jc`. */
export function routeName(route: string): string {
  return route.replace(/^\/+/, '').replace(/^api\//, '');
}

/**
 * Whether a route's address carries `store_id=1`: every `life/…` route, every `login/…` route but
 * `login/search-village`, and the community routes above.
 */
export function carriesStoreId(route: string): boolean {
  const name = routeName(route);
  if (name.startsWith('life/')) return true;
  if (name.startsWith('login/')) return name !== 'login/search-village';
  return STORE_ROUTES.has(name);
}
