// Which Channels account a session belongs to, read from the assistant's own pages with the profile
// scan: the hidden-window reader that stores what it finds, and the name check that only answers.
import type { Account } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import type { Page } from '../platform/ports.ts';
import { applyEnv } from './network.ts';
import { PROFILE_SCAN_SCRIPT } from './page-scripts.ts';
import { avatarDataUrl } from './picture.ts';

export interface ScanResult {
  name: string;
  finderId: string;
  avatar: string;
}

export const MAX_NAME_CHARS = 30;
const LOAD_TIMEOUT_MS = 30000;

export const EMPTY_SCAN: ScanResult = { name: '', finderId: '', avatar: '' };

const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export const charCount = (text: string): number => Array.from(text).length;

/** The scan in an isolated world, so a page that patches the DOM cannot feed it; a failure reads as nothing. */
export async function runProfileScan(page: Page): Promise<ScanResult> {
  try {
    const raw = await page.evaluate(PROFILE_SCAN_SCRIPT, { isolated: true });
    if (!raw || typeof raw !== 'object') return { ...EMPTY_SCAN };
    const r = raw as Record<string, unknown>;
    return { name: textOf(r.name), finderId: textOf(r.finderId), avatar: textOf(r.avatar) };
  } catch {
    return { ...EMPTY_SCAN };
  }
}

interface HiddenWindow {
  width: number;
  height: number;
  tries: number;
  pauseMs: number;
}

const AUTO: HiddenWindow = { width: 1200, height: 820, tries: 6, pauseMs: 2500 };
const VERIFY: HiddenWindow = { width: 1100, height: 760, tries: 4, pauseMs: 2000 };

/** Opens the assistant home in a hidden page of the account and scans until a name shows; the page is always closed. */
async function scanHome(core: Core, account: Account, spec: HiddenWindow): Promise<ScanResult> {
  const session = core.platform.engine.sessionFor(account.partition);
  const page = await session.openPage({ width: spec.width, height: spec.height });
  try {
    await applyEnv(core, page, account);
    page.on('load', () => void applyEnv(core, page, account));
    await page.load(`${core.config.assistantOrigin}/platform/home`, LOAD_TIMEOUT_MS).catch(() => {});
    let result: ScanResult = { ...EMPTY_SCAN };
    for (let i = 0; i < spec.tries; i++) {
      await core.platform.clock.sleep(spec.pauseMs);
      if (page.isClosed()) return { ...EMPTY_SCAN };
      result = await runProfileScan(page);
      if (result.name) break;
    }
    return result;
  } finally {
    await page.close().catch(() => {});
  }
}

export interface AutoProfile {
  changed: boolean;
  /** The nickname the page showed; "" when none. */
  name: string;
}

/** Reads the profile in a hidden page and stores what is new. Never fails. */
export async function fetchProfileAuto(core: Core, account: Account): Promise<AutoProfile> {
  try {
    const scan = await scanHome(core, account, AUTO);
    let changed = false;
    if (scan.name && scan.name !== account.name && charCount(scan.name) <= MAX_NAME_CHARS) {
      account.name = scan.name;
      if (!account.finderName) account.finderName = scan.name;
      changed = true;
    }
    if (scan.finderId && scan.finderId !== account.finderId) {
      account.finderId = scan.finderId;
      changed = true;
    }
    if (scan.avatar.startsWith('http') && scan.avatar !== account.avatar) {
      try {
        account.avatar = await avatarDataUrl(core, account.partition, scan.avatar);
        changed = true;
      } catch {
        // The picture is a nicety; the name and ID stand without it.
      }
    }
    if (changed) {
      core.store.save();
      core.broadcast();
      core.log(`profile-auto ${account.name}`);
    }
    return { changed, name: scan.name };
  } catch {
    return { changed: false, name: '' };
  }
}

/** The nickname the session shows on the assistant home, or "". Changes nothing. */
export async function verifyFinderName(core: Core, account: Account): Promise<string> {
  try {
    return (await scanHome(core, account, VERIFY)).name;
  } catch {
    return '';
  }
}

export const PROFILE_FILL_DELAY_MS = 6000;

/** Shortly after start, every account still without a real name reads its profile (all at once). */
export function scheduleProfileFill(core: Core): void {
  core.platform.clock.setTimeout(() => {
    for (const account of core.store.data.accounts) {
      if (!account.name || account.name === '新账号') void fetchProfileAuto(core, account);
    }
  }, PROFILE_FILL_DELAY_MS);
}
