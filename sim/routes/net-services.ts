// The public services a client uses to learn its exit address and that address's geography.
// They answer the connecting socket's address, so a request through a proxy sees the proxy.
import { html, json, safeDecode, text } from '../http.ts';
import type { Reply, SimRequest } from '../http.ts';
import type { EchoService } from '../network.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';

export const ECHO_JSON_PATH = '/echo/ip';
export const ECHO_TEXT_PATH = '/echo/plain';
export const GEO_PREFIX = '/json/';

function outage(): Reply {
  return html('<!DOCTYPE html><html><body><h1>503 Service Temporarily Unavailable</h1></body></html>', 503);
}

export function netServiceRoutes(state: SimState): Route[] {
  const echo = (service: EchoService, req: SimRequest): Reply => {
    if (state.network.echoFailing(service)) return outage();
    const ip = state.network.publicAddress(req.remoteAddress);
    // Like the public JSON echo, this one answers plain text unless asked for JSON.
    return service === 'json' && req.query.format === 'json' ? json({ ip }) : text(service === 'text' ? `${ip}\n` : ip);
  };

  return [
    { method: 'GET', path: ECHO_JSON_PATH, handler: (req) => echo('json', req) },
    { method: 'GET', path: ECHO_TEXT_PATH, handler: (req) => echo('text', req) },
    {
      method: 'GET',
      path: `${GEO_PREFIX}*`,
      handler: (req) => {
        const ip = safeDecode(req.path.slice(GEO_PREFIX.length));
        const entry = state.network.geo(ip);
        const full: Record<string, unknown> = entry
          ? { status: 'success', countryCode: entry.countryCode, timezone: entry.timezone, query: ip }
          : { status: 'fail', message: /^\d{1,3}(\.\d{1,3}){3}$/.test(ip) ? 'reserved range' : 'invalid query', query: ip };
        const fields = (req.query.fields ?? '').split(',').map((f) => f.trim()).filter(Boolean);
        if (!fields.length) return json(full);
        // "message" always travels with a failure, as the public service does.
        const picked = Object.fromEntries(Object.entries(full).filter(([k]) => fields.includes(k) || (k === 'message' && full.status === 'fail')));
        return json(picked);
      },
    },
  ];
}
