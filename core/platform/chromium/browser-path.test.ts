/*
 * Checks which browser findBrowser settles on, for Linux and Windows, without touching the disk.
 * Each call passes its own environment, platform and isExecutable, so the browsers installed on
 * the machine and its own TARVELL_BROWSER have no say in the result. The first test runs
 * successful searches from a table; the second covers the error thrown when nothing fits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BrowserNotFoundError, findBrowser, NO_BROWSER_TEXT } from './browser-path.ts';

const linuxEnv = { PATH: '/home/u/bin:/usr/bin' };
/**
 * Spelled Path, as Windows does: a plain object is case-sensitive, so this reaches the env.Path
 * fallback.
 */
const winEnv = {
  Path: 'C:\\Windows\\system32',
  PROGRAMFILES: 'C:\\Program Files',
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
};

test('the browser is the first of: the setting, the Debian binary, PATH by name, the install places', () => {
  // In the PATH case /home/u/bin comes first in PATH, yet /usr/bin/chromium-browser wins because
  // chromium-browser stands before google-chrome in PATH_NAMES. In the "Chrome before Edge" case
  // Chrome sits under LOCALAPPDATA, the last root, and still beats Edge under an earlier one.
  const cases: Array<{ name: string; present: string[]; env?: NodeJS.ProcessEnv; explicit?: string; platform?: NodeJS.Platform; want: string }> = [
    { name: 'the option wins over everything', explicit: '/opt/edge/msedge', env: { ...linuxEnv, TARVELL_BROWSER: '/env/chrome' }, present: ['/opt/edge/msedge', '/env/chrome', '/usr/lib/chromium/chromium'], want: '/opt/edge/msedge' },
    { name: 'then TARVELL_BROWSER', env: { ...linuxEnv, TARVELL_BROWSER: '/env/chrome' }, present: ['/env/chrome', '/usr/lib/chromium/chromium'], want: '/env/chrome' },
    { name: "Debian's real binary before its wrapper script on PATH", env: linuxEnv, present: ['/usr/bin/chromium', '/usr/lib/chromium/chromium'], want: '/usr/lib/chromium/chromium' },
    { name: 'PATH by name order, not directory order', env: linuxEnv, present: ['/home/u/bin/google-chrome', '/usr/bin/chromium-browser'], want: '/usr/bin/chromium-browser' },
    { name: 'Edge on PATH when nothing else', env: linuxEnv, present: ['/usr/bin/microsoft-edge'], want: '/usr/bin/microsoft-edge' },
    { name: 'Windows: Chrome before Edge', platform: 'win32', env: winEnv, present: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'], want: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe' },
    { name: 'Windows: Edge, which every install has', platform: 'win32', env: winEnv, present: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], want: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe' },
  ];
  for (const c of cases) {
    // Slashes are made uniform on both sides because join uses the separator of the system running
    // the test, not that of the platform passed in.
    const present = new Set(c.present.map((p) => p.replaceAll('\\', '/')));
    const found = findBrowser({
      explicit: c.explicit,
      env: c.env,
      platform: c.platform ?? 'linux',
      isExecutable: (p) => present.has(p.replaceAll('\\', '/')),
    });
    assert.equal(found.replaceAll('\\', '/'), c.want.replaceAll('\\', '/'), c.name);
  }
});

test('no browser is a clear error on how to get one; a wrong setting is named and not replaced by a guess', () => {
  assert.throws(
    () => findBrowser({ env: linuxEnv, platform: 'linux', isExecutable: () => false }),
    (err: Error) => err instanceof BrowserNotFoundError && err.message === NO_BROWSER_TEXT,
  );
  assert.match(NO_BROWSER_TEXT, /apt install chromium/);
  assert.match(NO_BROWSER_TEXT, /TARVELL_BROWSER/);
  // Debian's binary would pass the check here, so the throw shows that a setting shuts out the
  // other candidates.
  assert.throws(
    () => findBrowser({ env: { ...linuxEnv, TARVELL_BROWSER: '/nowhere/chrome' }, platform: 'linux', isExecutable: (p) => p === '/usr/lib/chromium/chromium' }),
    (err: Error) => err instanceof BrowserNotFoundError && err.message.includes('/nowhere/chrome'),
  );
});
