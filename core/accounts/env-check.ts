// The environment check ("环境检测"): what the platform sees from inside the account's own page,
// each figure set against what the account should show (its exit, the time zone and locale of that
// exit's country, the one browser identity), and every mismatch flagged as a leak.
import type { EnvFigure, EnvReport } from '../../contract/index.ts';
import { BROWSER_IDENTITY } from '../browser-identity.ts';
import type { Core } from '../core.ts';
import { findAccount } from '../core-data.ts';
import type { LoadFailure } from '../platform/ports.ts';
import { NO_ACCOUNT, type Answer } from './manage.ts';
import { applyEnv, detectExitIp, localeFor, lookupGeo } from './network.ts';
import { ENVIRONMENT_SCRIPT } from './page-scripts.ts';

const PAGE_SIZE = { width: 1000, height: 700 } as const;
const LOAD_TIMEOUT_MS = 30000;
const SCRIPT_TIMEOUT_MS = 10000;

/** What the page reported. */
export interface PageEnvironment {
  timezone: string;
  locale: string;
  languages: string[];
  userAgent: string;
  webdriver: boolean;
  candidates: string[];
}

/** What the account should show. */
export interface ExpectedEnvironment {
  /** The recorded exit; undefined when none was ever seen. */
  exitIp: string | undefined;
  /** The exit the check saw through the session; undefined when the echo services answered nothing. */
  seenExitIp: string | undefined;
  timezone: string | undefined;
  locale: string | undefined;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readEnvironment(raw: unknown): PageEnvironment | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    timezone: text(r.timezone), locale: text(r.locale), languages: strings(r.languages), userAgent: text(r.userAgent),
    webdriver: r.webdriver === true, candidates: strings(r.candidates),
  };
}

/** The address an ICE candidate line names ("candidate:… udp 2122 ADDRESS PORT typ host …"). */
export function candidateAddress(line: string): string {
  return line.replace(/^a=/, '').split(' ')[4] ?? '';
}

/** mDNS names (".local") stand in for the local address without giving it away. */
const revealsAddress = (address: string): boolean => address !== '' && !address.endsWith('.local');

export function compareEnvironment(page: PageEnvironment, want: ExpectedEnvironment): EnvFigure[] {
  const exitExpected = want.exitIp ?? want.seenExitIp;
  const addresses = [...new Set(page.candidates.map(candidateAddress).filter(revealsAddress))];
  const firstLanguage = page.languages[0] ?? '';
  return [
    {
      key: 'exitIp', label: '出口 IP', seen: want.seenExitIp ?? '未检测到', expected: exitExpected ?? '—',
      leak: !!want.seenExitIp && !!want.exitIp && want.seenExitIp !== want.exitIp,
    },
    {
      key: 'timezone', label: '时区', seen: page.timezone || '—', expected: want.timezone ?? '—',
      leak: !!want.timezone && page.timezone !== want.timezone,
    },
    {
      key: 'languages', label: '语言', seen: `${page.locale || '—'} · ${page.languages.join(',') || '—'}`, expected: want.locale ?? '—',
      leak: !!want.locale && (firstLanguage !== want.locale || page.locale !== want.locale),
    },
    { key: 'userAgent', label: 'User-Agent', seen: page.userAgent, expected: BROWSER_IDENTITY, leak: page.userAgent !== BROWSER_IDENTITY },
    { key: 'webdriver', label: 'navigator.webdriver', seen: String(page.webdriver), expected: 'false', leak: page.webdriver },
    {
      key: 'webrtc', label: 'WebRTC 候选地址', seen: addresses.join(', ') || '无', expected: exitExpected ? `无，或 ${exitExpected}` : '无',
      leak: addresses.some((a) => a !== exitExpected),
    },
  ];
}

async function readPage(core: Core, accountId: string): Promise<PageEnvironment | undefined> {
  const account = findAccount(core, accountId);
  if (!account) return undefined;
  const page = await core.platform.engine.sessionFor(account.partition).openPage({ ...PAGE_SIZE });
  const { clock } = core.platform;
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  let failed: LoadFailure | undefined;
  const off = page.on('loadFailed', (failure) => {
    failed ??= failure;
  });
  try {
    await applyEnv(core, page, account);
    await page.load(`${core.config.assistantOrigin}/platform`, LOAD_TIMEOUT_MS);
    // What a page shows after its exit failed is not what the platform would see.
    if (failed) throw new Error(failed.description);
    await applyEnv(core, page, account);
    const deadline = new Promise<undefined>((resolve) => {
      timer = clock.setTimeout(() => resolve(undefined), SCRIPT_TIMEOUT_MS);
    });
    return readEnvironment(await Promise.race([page.evaluate(ENVIRONMENT_SCRIPT), deadline]));
  } finally {
    off();
    clock.clearTimeout(timer);
    await page.close().catch(() => {});
  }
}

/** Runs the check on request; stores nothing. */
export async function envCheck(core: Core, id: string): Promise<Answer & { report?: EnvReport }> {
  const account = findAccount(core, id);
  if (!account) return { ok: false, error: NO_ACCOUNT };
  const session = core.platform.engine.sessionFor(account.partition);
  let page: PageEnvironment | undefined;
  try {
    page = await readPage(core, id);
  } catch (err) {
    return { ok: false, error: `环境检测失败：${err instanceof Error ? err.message : String(err)}` };
  }
  if (!page) return { ok: false, error: '环境检测失败：页面没有回答' };
  const seenExitIp = await detectExitIp(core, session).catch(() => undefined);
  const ip = seenExitIp ?? account.exitIp;
  const geo = ip ? await lookupGeo(core, ip) : undefined;
  const figures = compareEnvironment(page, {
    exitIp: account.exitIp,
    seenExitIp,
    timezone: geo?.timezone ?? account.timezone,
    locale: geo ? localeFor(geo.country) : account.locale,
  });
  return { ok: true, report: { accountId: id, at: core.platform.clock.now(), figures, leaks: figures.filter((f) => f.leak).length } };
}
