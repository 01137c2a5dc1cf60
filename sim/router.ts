// A route table: exact paths, or prefixes ending in "*".
import { pathMatches } from './faults.ts';
import type { Reply, SimRequest } from './http.ts';

export type Handler = (req: SimRequest) => Reply | Promise<Reply>;

export interface Route {
  method: 'GET' | 'POST';
  path: string;
  handler: Handler;
}

export type RouteMatch = { route: Route } | { wrongMethod: true } | undefined;

export function matchRoute(routes: readonly Route[], method: string, path: string): RouteMatch {
  let pathSeen = false;
  for (const route of routes) {
    if (!pathMatches(route.path, path)) continue;
    pathSeen = true;
    // HEAD is answered like GET; Node drops the body itself.
    if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route };
  }
  return pathSeen ? { wrongMethod: true } : undefined;
}
