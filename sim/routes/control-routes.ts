// The control API over HTTP, for the demo and for processes that cannot hold the control object.
// Every route answers JSON; bad input answers 400 with { error }.
import { ForeignAccountError } from '../auth.ts';
import { NoOpenTicketError } from '../control.ts';
import { bodyObject, json } from '../http.ts';
import { WaitTimeoutError } from '../request-log.ts';
import { UnknownAccountError, UnknownUserError, UnknownWorkError } from '../world.ts';
import { BadInputError, commentSpecs, expiryCode, faultSpec, noticeSpec, num, optStr, str, target, workSpec } from './control-input.ts';
import { UnknownCommentError } from '../comments.ts';
import type { SimControl } from '../control.ts';
import type { Reply, SimRequest } from '../http.ts';
import type { LoggedRequest } from '../request-log.ts';
import type { Route } from '../router.ts';
import type { EchoService } from '../network.ts';

/**
 * The route definitions below leave this prefix out; post and get add it, so 'works' is served at
 * /__sim/works.
 */
export const CONTROL_PREFIX = '/__sim/';

/**
 * The return value becomes the JSON body. Undefined or null becomes { ok: true }, which is why
 * acts with nothing to report are written with void. A promise is fine too, because run awaits it.
 */
type Act = (body: Record<string, unknown>, req: SimRequest) => unknown;

function post(path: string, act: Act): Route {
  return { method: 'POST', path: CONTROL_PREFIX + path, handler: (req) => run(req, act) };
}
function get(path: string, act: Act): Route {
  return { method: 'GET', path: CONTROL_PREFIX + path, handler: (req) => run(req, act) };
}

/**
 * Wraps every control route: it runs the act, turns the result into a reply and maps the errors a
 * caller can cause to a status with { error }.
 */
async function run(req: SimRequest, act: Act): Promise<Reply> {
  try {
    // Thrown before the act is called, so a malformed body changes nothing in the simulation.
    if (req.badJson) throw new BadInputError('body is not JSON');
    return json((await act(bodyObject(req), req)) ?? { ok: true });
  } catch (err) {
    // A wait that ran out is not bad input, so it gets its own status and the caller can tell the
    // two apart.
    if (err instanceof WaitTimeoutError) return json({ error: err.message }, 408);
    // Errors answered with 400 and their own message. RangeError is the built-in class, so one
    // raised anywhere under an act is answered this way too. A new error class that callers can
    // cause has to be added here, or run rethrows it.
    const known = [BadInputError, UnknownCommentError, UnknownAccountError, UnknownUserError, UnknownWorkError, NoOpenTicketError, ForeignAccountError, RangeError];
    if (err instanceof Error && known.some((k) => err instanceof k)) return json({ error: err.message }, 400);
    throw err;
  }
}

/**
 * An absent or empty path or method matches every request, and when both are given both must
 * match. The path is compared exactly; the queried method is upper-cased first, so method=post
 * finds a logged POST.
 */
function requestFilter(q: Readonly<Record<string, string>>): (r: LoggedRequest) => boolean {
  return (r) => (!q.path || r.path === q.path) && (!q.method || r.method === q.method.toUpperCase());
}

export function controlRoutes(control: SimControl): Route[] {
  return [
    get('state', () => ({
      now: control.now(),
      users: control.users(),
      accounts: control.accounts(),
      sessions: control.sessions(),
      faults: control.faults(),
    })),
    get('works', (_b, req) => ({ works: control.works(str(req.query, 'accountId')) })),
    post('advance', (b) => ({ now: control.advance(num(b, 'ms')) })),
    post('speed', (b) => void control.setSpeed(num(b, 'speed'))),
    post('count', (b) => void control.setCount(str(b, 'objectId'), b.count === null ? null : num(b, 'count'))),
    post('works', (b) => {
      // Without this check a missing list would fail at map with a TypeError, which run rethrows
      // instead of answering 400.
      if (!Array.isArray(b.works)) throw new BadInputError('"works" must be a list');
      return { objectIds: control.addWorks(str(b, 'accountId'), b.works.map(workSpec)) };
    }),
    get('comments', (_b, req) => ({ comments: control.comments(str(req.query, 'accountId')) })),
    post('comments', (b) => ({ ids: control.addComments(str(b, 'objectId'), commentSpecs(b.comments)) })),
    post('comments/remove', (b) => ({ removed: control.removeComment(str(b, 'commentId')) })),
    post('comments/refuse', (b) => {
      // Only an absent field means one refusal; an explicit null goes through num like any other
      // value.
      const times = b.times === undefined ? 1 : num(b, 'times');
      control.refuseReplies(times, optStr(b, 'errMsg'));
    }),
    post('notices', (b) => ({ id: control.addNotice(str(b, 'accountId'), noticeSpec(b.notice ?? b)) })),
    post('scan', (b) => control.scan(str(b, 'user'), { ticket: optStr(b, 'ticket') })),
    post('login', (b) => control.login(str(b, 'accountId'))),
    post('switch', (b) => ({ sessions: control.switchAccount(target(b), str(b, 'to')) })),
    post('expire', (b) => ({ sessions: control.expireSession(target(b), expiryCode(b), optStr(b, 'errMsg')) })),
    post('revive', (b) => ({ sessions: control.reviveSession(target(b)) })),
    post('faults', (b) => ({ id: control.addFault(faultSpec(b)) })),
    post('faults/clear', (b) => {
      const id = optStr(b, 'id');
      // With an id one fault goes and the reply says what was removed; without one, or with an
      // empty one, all faults are cleared and the reply is { ok: true }.
      if (id) return { removed: control.removeFault(id) };
      control.clearFaults();
      return undefined;
    }),
    post('echo', (b) => void control.setEchoIp(str(b, 'remote'), b.ip === null ? null : str(b, 'ip'))),
    post('echo/fail', (b) => {
      const service = optStr(b, 'service') ?? 'all';
      // The cast below checks nothing at run time, so this comparison is what keeps other strings
      // from reaching the control object.
      if (service !== 'json' && service !== 'text' && service !== 'all') throw new BadInputError('"service" must be json, text or all');
      // Anything but a literal false turns failing on, so a body without the field does too, and {
      // failing: false } is needed to end it.
      control.setEchoFailing(service as EchoService | 'all', b.failing !== false);
    }),
    post('geo', (b) => {
      const ip = str(b, 'ip');
      // With remove set to true the two other fields are not read, so a removal needs only the ip.
      control.setGeo(ip, b.remove === true ? null : { countryCode: str(b, 'countryCode'), timezone: str(b, 'timezone') });
    }),
    get('requests', (_b, req) => ({ requests: control.requests(requestFilter(req.query)) })),
    post('requests/clear', () => void control.clearRequests()),
    get('wait', async (_b, req) => {
      const timeout = Number(req.query.timeoutMs ?? 10_000);
      // Clamps to 0 through 120000 ms: "-5" gives 0 and "999999" gives 120000. Text that is no
      // finite number, such as "abc", falls back to 10000 rather than to a limit.
      const ms = Number.isFinite(timeout) ? Math.min(Math.max(0, timeout), 120_000) : 10_000;
      return { request: await control.waitForRequest(requestFilter(req.query), ms, { includePast: req.query.includePast === '1' }) };
    }),
    post('reset', () => void control.reset()),
  ];
}
