// The login page's own calls: waiting for the scan, and picking (or switching to) an account.
import { ForeignAccountError, bindAccount, checkSession, sessionCookies } from '../auth.ts';
import { failure, ok } from '../answers.ts';
import { bodyObject, json } from '../http.ts';
import { LOGIN_STATUS_PATH, SET_FINDER_PATH } from '../pages/login-page.ts';
import type { Route } from '../router.ts';
import type { SimState } from '../state.ts';

export function authApiRoutes(state: SimState): Route[] {
  return [
    {
      method: 'GET',
      path: LOGIN_STATUS_PATH,
      // Answers the login page's polling with one of three states: expired for an unknown token,
      // waiting, or confirmed.
      handler: (req) => {
        const ticket = state.sessions.ticket(req.query.token);
        if (!ticket) return json(ok({ status: 'expired' }));
        const session = state.sessions.get(ticket.sessionId);
        const user = session && state.world.user(session.userId);
        // The token is known but no session with an existing user hangs on it yet, so the page is
        // told to go on waiting.
        if (!session || !user) return json(ok({ status: 'waiting' }));
        // The cookies come with the answer that reports the scan, as the platform sets them.
        return json(ok({ status: 'confirmed', needChoose: !session.chosen }), 200, { 'Set-Cookie': sessionCookies(session, user) });
      },
    },
    {
      method: 'POST',
      path: SET_FINDER_PATH,
      handler: (req) => {
        // The session may still lack a chosen account here; making that choice is what this call
        // is for.
        const who = checkSession(state, req);
        if (!who.ok) return json(failure(who.code, who.errMsg));
        const wanted = bodyObject(req).finderUsername;
        if (typeof wanted !== 'string') return json(failure(300002, 'invalid argument'));
        try {
          // Throws when the account is not one of the session user's, so the ok answer below is
          // reached only after the binding has succeeded.
          bindAccount(state, who.session, wanted);
        } catch (err) {
          // Only this refusal becomes a platform answer. Other errors are passed on, so a fault in
          // the simulator does not look like a wrong choice of account.
          if (err instanceof ForeignAccountError) return json(failure(300004, 'finder not bound to this user'));
          throw err;
        }
        return json(ok({ finderUsername: wanted }));
      },
    },
  ];
}
