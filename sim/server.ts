// startSim: one HTTP server on 127.0.0.1 playing the Channels assistant origin, the IP-echo and
// geo-IP services, plus the control routes under /__sim/.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSimClock } from './clock.ts';
import { createControl } from './control.ts';
import { createFaults, reshape, writeReply } from './faults.ts';
import { BodyTooLargeError, MAX_BODY_BYTES, flattenHeaders, json, notFound, parseCookies, parseJsonBody, queryRecord, readBody, text } from './http.ts';
import { createNetwork } from './network.ts';
import { createRequestLog } from './request-log.ts';
import { matchRoute } from './router.ts';
import { assistantApiRoutes } from './routes/assistant-api.ts';
import { authApiRoutes } from './routes/auth-api.ts';
import { commentPageRoutes } from './routes/comment-pages.ts';
import { interactionApiRoutes } from './routes/interaction-api.ts';
import { messagePageRoutes } from './routes/message-pages.ts';
import { messageApiRoutes, UPLOAD_MAX_BODY, UPLOAD_MEDIA_PATH } from './routes/messages-api.ts';
import { CONTROL_PREFIX, controlRoutes } from './routes/control-routes.ts';
import { ECHO_JSON_PATH, ECHO_TEXT_PATH, netServiceRoutes } from './routes/net-services.ts';
import { pageRoutes } from './routes/pages.ts';
import { createSessions } from './sessions.ts';
import { demoScenario } from './demo.ts';
import { createWorld } from './world.ts';
import type { SimClock, SimClockOptions } from './clock.ts';
import type { SimControl } from './control.ts';
import type { Reply, SimRequest } from './http.ts';
import type { Route } from './router.ts';
import type { Scenario } from './scenario.ts';
import type { SimState } from './state.ts';

export interface StartSimOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** Defaults to the demo scenario. */
  scenario?: Scenario;
  /** Clock options, or a clock of the caller's. Default: real time at speed 1. */
  clock?: SimClockOptions | SimClock;
}

/**
 * A handle on one started simulator. The object holds no server state of its own: `control` works
 * on the same state the routes were given, and `close` shuts the listener down.
 */
export interface RunningSim {
  /** "http://127.0.0.1:{port}", the assistant origin. */
  readonly origin: string;
  readonly control: SimControl;
  /** The settings that point the program at this simulator. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * Tells a ready clock from clock options by looking for a `now` function. Undefined counts as not
 * a clock, so it falls through to `createSimClock` together with plain options.
 */
function isClock(value: SimClockOptions | SimClock | undefined): value is SimClock {
  return value !== undefined && typeof (value as SimClock).now === 'function';
}

/**
 * Resolves once the port is bound, so `origin` can be requested straight away; a failed bind, such
 * as a port already in use, rejects.
 */
export async function startSim(options: StartSimOptions = {}): Promise<RunningSim> {
  const scenario = options.scenario ?? demoScenario();
  const clock = isClock(options.clock) ? options.clock : createSimClock(options.clock);
  // One object shared by routes, control and `handle`. A reset puts a new `world` into it, so code
  // must read `state.world` at each use and not keep the world it saw earlier.
  const state: SimState = {
    scenario,
    clock,
    world: createWorld(scenario, clock.now()),
    sessions: createSessions(),
    faults: createFaults(),
    log: createRequestLog(),
    network: createNetwork(scenario.network),
    lastChoice: new Map(),
  };
  const control = createControl(state);
  const routes: Route[] = [...commentPageRoutes(state), ...interactionApiRoutes(state), ...messagePageRoutes(state), ...messageApiRoutes(state), ...pageRoutes(state), ...authApiRoutes(state), ...assistantApiRoutes(state), ...netServiceRoutes(state)];
  // Kept apart from `routes` because `handle` picks the table by path prefix before it logs or
  // applies faults.
  const controlTable = controlRoutes(control);

  const server = createServer((req, res) => {
    handle(state, routes, controlTable, req, res).catch((err: unknown) => {
      // Once headers are out the status can't change to 500, so the connection is cut and the
      // client sees a broken answer instead of a seemingly complete one.
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      writeReply(res, text(`internal error: ${err instanceof Error ? err.message : String(err)}`, 500), undefined);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read after listening, because with port 0 the real number exists only once the system has
  // assigned it.
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    control,
    env: {
      TARVELL_ASSISTANT_ORIGIN: origin,
      TARVELL_SHOP_ORIGIN: origin,
      TARVELL_CHANNELS_ORIGIN: origin,
      TARVELL_IP_ECHO: `${origin}${ECHO_JSON_PATH},${origin}${ECHO_TEXT_PATH}`,
      TARVELL_GEO_URL: origin,
      TARVELL_AVATAR_HOSTS: '127.0.0.1',
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Pending log waits are ended first, so callers still waiting for a request don't outlive
        // the server.
        state.log.abortWaits('simulator closed');
        server.close(() => resolve());
        // Hung and trickling answers would keep close() waiting forever.
        server.closeAllConnections();
      }),
  };
}

async function handle(state: SimState, routes: Route[], control: Route[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` normally holds just path and query; the base is there to make it parseable and never
  // reaches an answer.
  const url = new URL(req.url ?? '/', 'http://sim.invalid');
  let raw: Buffer;
  try {
    raw = await readBody(req, url.pathname === UPLOAD_MEDIA_PATH ? UPLOAD_MAX_BODY : MAX_BODY_BYTES);
  } catch (err) {
    // An oversized body gets a 413. Other read failures, such as a client that left halfway, end
    // here without an answer.
    if (err instanceof BodyTooLargeError && !res.destroyed) writeReply(res, json({ error: err.message }, 413), undefined);
    return;
  }
  const bodyText = raw.toString('utf8');
  const host = req.headers.host;
  const request: SimRequest = {
    method: (req.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: queryRecord(url.searchParams),
    headers: flattenHeaders(req.headers),
    cookies: parseCookies(req.headers.cookie),
    bodyText,
    ...parseJsonBody(bodyText),
    remoteAddress: req.socket.remoteAddress ?? '',
    origin: host && /^[\w.-]+(:\d+)?$/.test(host) ? `http://${host}` : `http://127.0.0.1:${req.socket.localPort ?? 80}`,
  };

  // Control calls return before the log and the faults, so they never show up among recorded
  // requests or use up a fault, and still work while faults are set.
  if (request.path.startsWith(CONTROL_PREFIX)) {
    writeReply(res, await answer(control, request), undefined);
    return;
  }

  // Recorded before the fault is taken, so requests that are then reset or left hanging appear in
  // the log too.
  state.log.record(request, state.clock.now());
  const fault = state.faults.take(request.method, request.path);
  if (fault?.kind === 'reset') {
    req.socket.destroy();
    return;
  }
  // Returns without ending the response: the client waits until it gives up or `close` cuts the
  // connection.
  if (fault?.kind === 'hang') return;
  // The pause comes before the handler, so the answer reflects the state after the delay, not the
  // state when the request arrived.
  if (fault?.kind === 'delay') await pause(res, fault.ms);
  // If the client left during the pause, the handler is not run and changes nothing.
  if (res.destroyed) return;
  const reply = await answer(routes, request);
  if (res.destroyed) return;
  writeReply(res, fault ? reshape(fault, reply) : reply, fault);
}

/**
 * Gives 404 for an unknown path and 405 for a known path with another method; otherwise the
 * handler's reply. An error thrown by a handler rejects through `handle` to the 500 in `startSim`.
 */
async function answer(routes: Route[], req: SimRequest): Promise<Reply> {
  const match = matchRoute(routes, req.method, req.path);
  if (!match) return notFound(req.path);
  if ('wrongMethod' in match) return json({ errCode: 405, errMsg: `method ${req.method} not allowed` }, 405);
  return match.route.handler(req);
}

/** A pause that ends early when the client goes away, so a closed simulator leaves no timer behind. */
function pause(res: ServerResponse, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Whichever comes first settles the promise; the later `clearTimeout` and `resolve` then have
    // no effect.
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
