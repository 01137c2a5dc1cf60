// Which Chromium-family browser the engine drives. Never downloads one: a missing browser is a
// clear error the user can act on.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_BROWSER_TEXT =
  '未找到 Chromium 内核的浏览器。请安装 Google Chrome、Microsoft Edge 或 Chromium（Debian/Ubuntu：sudo apt install chromium），' +
  '或把环境变量 TARVELL_BROWSER 设为浏览器程序的完整路径。';

/**
 * A class of its own lets createBrowserHost tell it from other launch failures: this message is
 * passed on whole, the others are cut to their first line behind a prefix.
 */
export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

export interface BrowserSearch {
  /** The setting (option or TARVELL_BROWSER): when given it is the only candidate. */
  explicit?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Chooses the candidates and the PATH separator; the default executable check still goes by the
   * real process.platform.
   */
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

/**
 * A missing path or a denied permission makes these calls throw; both become false, so the search
 * moves on to the next candidate.
 */
function executableFile(path: string): boolean {
  try {
    // Directories can carry the execute bit too, so the permission check alone would let one
    // through.
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Order is preference: a name is tried in every PATH directory before the next name.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const out: string[] = [];
  // Two loops, not one, so that Chrome under the last root still comes before Edge under the
  // first.
  for (const root of roots) out.push(join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  for (const root of roots) out.push(join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  return out;
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/** Every place looked at, in order. */
export function browserCandidates(search: BrowserSearch = {}): string[] {
  const env = search.env ?? process.env;
  const platform = search.platform ?? process.platform;
  // || rather than ??, so a blank option trims to an empty string and falls through to
  // TARVELL_BROWSER.
  const explicit = search.explicit?.trim() || env.TARVELL_BROWSER?.trim();
  if (explicit) return [explicit];
  // Debian's /usr/bin/chromium is a wrapper script that prints errors and reads its own flags files.
  const out = platform === 'win32' ? [] : ['/usr/lib/chromium/chromium'];
  // Empty entries are dropped: join('', 'chromium') would give a bare 'chromium', looked up in the
  // working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) out.push(join(dir, platform === 'win32' ? `${name}.exe` : name));
  }
  if (platform === 'win32') out.push(...windowsCandidates(env));
  if (platform === 'darwin') out.push(...MAC_CANDIDATES);
  return out;
}

export function findBrowser(search: BrowserSearch = {}): string {
  const isExecutable = search.isExecutable ?? executableFile;
  const candidates = browserCandidates(search);
  const found = candidates.find((path) => isExecutable(path));
  if (found) return found;
  const env = search.env ?? process.env;
  // Must stay the same rule as in browserCandidates, or the message would name a path other than
  // the one tried.
  const explicit = search.explicit?.trim() || env.TARVELL_BROWSER?.trim();
  throw new BrowserNotFoundError(explicit ? `${NO_BROWSER_TEXT}（设置的浏览器 ${explicit} 不存在或不可执行）` : NO_BROWSER_TEXT);
}
