// A partition's cookie store over its browser context, with the semantics callers expect from a
// browser's cookie API: set by URL (host-only unless a domain is given), remove by URL and name.
import type { BrowserContext, Cookie as PlaywrightCookie } from 'playwright-core';
import type { Cookie, CookieFilter, CookieInit, CookieJar } from '../ports.ts';

export interface CookieJarDeps {
  context(): Promise<BrowserContext>;
  /** Something in the jar changed; the owner saves it soon. */
  changed(): void;
  flush(): Promise<void>;
}

function toCookie(c: PlaywrightCookie): Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    expires: c.expires,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite,
  };
}

/** The default path of a cookie set for `url` (RFC 6265 §5.1.4). */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

function isIpHost(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

export function createCookieJar(deps: CookieJarDeps): CookieJar {
  return {
    async get(filter?: CookieFilter) {
      const context = await deps.context();
      const cookies = filter?.url ? await context.cookies(filter.url) : await context.cookies();
      return cookies.filter((c) => filter?.name === undefined || c.name === filter.name).map(toCookie);
    },
    async set(init: CookieInit) {
      const url = new URL(init.url);
      const context = await deps.context();
      // A given domain makes a domain cookie that sub-domains see; without one it is host-only.
      const domain = init.domain
        ? isIpHost(init.domain) || init.domain.startsWith('.')
          ? init.domain
          : `.${init.domain}`
        : url.hostname;
      await context.addCookies([
        {
          name: init.name,
          value: init.value,
          domain,
          path: init.path || defaultPath(url),
          secure: init.secure ?? false,
          httpOnly: init.httpOnly ?? false,
          ...(init.sameSite ? { sameSite: init.sameSite } : {}),
          expires: init.expirationDate ?? -1,
        },
      ]);
      deps.changed();
    },
    async remove(url: string, name: string) {
      const context = await deps.context();
      const matching = (await context.cookies(url)).filter((c) => c.name === name);
      for (const c of matching) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
      if (matching.length) deps.changed();
    },
    flush: () => deps.flush(),
  };
}
