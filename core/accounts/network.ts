// An account's network identity in its partition: one fixed browser identity, its own exit, the
// exit address it was last seen with, and a time zone and language that match that address.
import type { Account, ProxyConfig } from '../../contract/index.ts';
import { BROWSER_IDENTITY } from '../browser-identity.ts';
import { fetchBuffer } from '../collection/api.ts';
import type { Core } from '../core.ts';
import type { Page, ProxyRule, Session, SessionEnvironment } from '../platform/ports.ts';

export const ECHO_TIMEOUT_MS = 8000;
export const GEO_TIMEOUT_MS = 8000;

const DIRECT: ProxyRule = { rule: 'direct://', bypass: '<local>' };

const isSet = (v: unknown): boolean => (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '');

/**
 * Direct only when the account asks for it or names no exit at all. Anything else that is set,
 * however odd (a port of 0 or "abc", a host with spaces, an unknown type), becomes a rule, so that
 * the relay refuses it loudly instead of the account quietly leaving over the direct connection.
 */
export function proxyRuleFor(proxy: ProxyConfig | undefined): ProxyRule {
  if (!proxy || proxy.type === 'direct' || !isSet(proxy.host) || !isSet(proxy.port)) return { ...DIRECT };
  const host = String(proxy.host).trim();
  const port = String(proxy.port).trim();
  const rule: ProxyRule = { rule: `${String(proxy.type)}://${host}:${port}`, bypass: '<local>' };
  if (proxy.username) {
    rule.username = proxy.username;
    rule.password = proxy.password ?? '';
  }
  return rule;
}

/** Completes when the rule is in force; rejects with the engine's text. */
export async function applyProxy(core: Core, account: Account): Promise<void> {
  const session = core.platform.engine.sessionFor(account.partition);
  await session.setUserAgent(BROWSER_IDENTITY);
  // Before the session's first page, so that its frames, workers and windows start out right.
  await session.setEnvironment(environmentOf(account));
  await session.setProxy(proxyRuleFor(account.proxy));
}

/** The time zone and language the account's pages report, everywhere in them. */
export function environmentOf(account: Account): SessionEnvironment {
  return { ...(account.timezone ? { timezone: account.timezone } : {}), ...(account.locale ? { locale: account.locale } : {}) };
}

/* ------------------------------------------------------------ exit address */

const DOTTED_QUAD = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;

/** The first public-looking IPv4 in an echo answer; "999.1.1.1" and the like are not addresses. */
export function firstIpv4(text: string): string | undefined {
  for (const [candidate] of text.matchAll(DOTTED_QUAD)) {
    if (candidate.split('.').every((part) => Number(part) <= 255)) return candidate;
  }
  return undefined;
}

function withQuery(url: string, key: string, value: string): string {
  try {
    const u = new URL(url);
    u.searchParams.set(key, value);
    return u.toString();
  } catch {
    return url;
  }
}

/** The exit address as the two echo services see it through the session; undefined when neither answers one. */
export async function detectExitIp(core: Core, session: Session): Promise<string | undefined> {
  const [jsonService, textService] = core.config.ipEcho;
  const deps = { clock: core.platform.clock, assistantOrigin: core.config.assistantOrigin };
  for (const url of [withQuery(jsonService, 'format', 'json'), textService]) {
    try {
      const ip = firstIpv4((await fetchBuffer(deps, session, url, ECHO_TIMEOUT_MS)).toString('utf8'));
      if (ip) return ip;
    } catch {
      // A service that is down or slow hands over to the next.
    }
  }
  return undefined;
}

/* ------------------------------------------------------------ geography */

export const LOCALE_BY_COUNTRY: Readonly<Record<string, string>> = {
  CN: 'zh-CN', HK: 'zh-HK', TW: 'zh-TW', MO: 'zh-MO', SG: 'en-SG', MY: 'en-MY', US: 'en-US', GB: 'en-GB', CA: 'en-CA',
  AU: 'en-AU', JP: 'ja-JP', KR: 'ko-KR', TH: 'th-TH', VN: 'vi-VN', ID: 'id-ID', PH: 'en-PH',
  DE: 'de-DE', FR: 'fr-FR', RU: 'ru-RU', BR: 'pt-BR', IN: 'en-IN',
};

export function localeFor(country: unknown): string {
  return (typeof country === 'string' && LOCALE_BY_COUNTRY[country.trim().toUpperCase()]) || 'en-US';
}

/** A time zone the page runtime can use; anything else would only make the override fail later. */
function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name.trim() || name.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export interface GeoAnswer {
  timezone: string;
  /** Two letters, when the service named the country. */
  country?: string;
}

/** The geo service's answer for an address, over the program's own connection; undefined on any failure. */
export async function lookupGeo(core: Core, ip: string): Promise<GeoAnswer | undefined> {
  const url = `${core.config.geoUrl}/json/${encodeURIComponent(ip)}?fields=status,countryCode,timezone`;
  let answer: unknown;
  try {
    const res = await core.platform.net.request({ url, timeoutMs: GEO_TIMEOUT_MS });
    answer = JSON.parse(res.body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!answer || typeof answer !== 'object') return undefined;
  const { status, countryCode, timezone } = answer as Record<string, unknown>;
  if (status !== 'success' || !isTimeZone(timezone)) return undefined;
  return typeof countryCode === 'string' && /^[A-Za-z]{2}$/.test(countryCode) ? { timezone, country: countryCode } : { timezone };
}

/**
 * Time zone, country and locale for the exit address, looked up over the program's own connection
 * (never the account's, which the platform watches). Failures change nothing and are not reported.
 */
export async function resolveGeo(core: Core, account: Account, ip: string | undefined): Promise<void> {
  if (!ip || account.geoIp === ip) return;
  const geo = await lookupGeo(core, ip);
  if (!geo) return;
  account.timezone = geo.timezone;
  if (geo.country) account.country = geo.country;
  account.locale = localeFor(account.country);
  account.geoIp = ip;
  await core.platform.engine.sessionFor(account.partition).setEnvironment(environmentOf(account)).catch(() => {});
  core.store.save();
  core.broadcast();
}

/** The discovery loop's one check per run of an account without a time zone. */
export async function geoCheck(core: Core, account: Account): Promise<void> {
  const ip = account.exitIp || (await detectExitIp(core, core.platform.engine.sessionFor(account.partition)));
  if (!ip) return;
  account.exitIp = ip;
  await resolveGeo(core, account, ip);
}

/* ------------------------------------------------------------ page environment */

/** Browser identity, languages, time zone and locale for one page of the account; every step best effort. */
export async function applyEnv(core: Core, page: Page, account: Account): Promise<void> {
  const languages = account.locale ? `${account.locale},zh-CN` : undefined;
  const session = core.platform.engine.sessionFor(account.partition);
  await session.setEnvironment(environmentOf(account)).catch(() => {});
  await page.setUserAgent(BROWSER_IDENTITY, languages).catch(() => {});
  if (languages) await session.setUserAgent(BROWSER_IDENTITY, languages).catch(() => {});
  if (!account.timezone && !account.locale) return;
  // The top document of a page opened before the account's zone was known; the session's later
  // pages carry it everywhere. Separately, so that a zone the runtime refuses does not cost the locale.
  if (account.timezone) await page.emulate({ timezone: account.timezone }).catch(() => {});
  if (account.locale) await page.emulate({ locale: account.locale }).catch(() => {});
}
