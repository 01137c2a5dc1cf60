// The fixtures on a machine whose browser cannot start: each must fail at once, naming what is
// missing, and leave no server listening, no child process and no folder behind. Before this,
// a fixture that threw after starting its servers kept its test file alive for ever.
import { strict as assert } from 'node:assert';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { engineFixture } from './support/engine-fixture.ts';
import { startProgram } from './support/program.ts';
import { eventually } from './support/stand-ins.ts';
import { startUiHarness } from './support/ui-harness.ts';
import { fixtureState } from './support/ui-state.ts';

const saved = { browser: process.env.TARVELL_BROWSER, tmp: process.env.TMPDIR };
let tmp: string;

before(() => {
  // A folder of this file's own, so what the fixtures leave can be told from other files' work.
  tmp = mkdtempSync(join(tmpdir(), 'tarvell-release-'));
  process.env.TMPDIR = tmp;
  process.env.TARVELL_BROWSER = '/nonexistent/chromium';
});

after(() => {
  process.env.TMPDIR = saved.tmp;
  if (saved.browser === undefined) delete process.env.TARVELL_BROWSER;
  else process.env.TARVELL_BROWSER = saved.browser;
  rmSync(tmp, { recursive: true, force: true });
});

const listening = (): number => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;

function childPids(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(parent) === process.pid && state !== 'Z') out.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return out;
}

describe('fixtures without a browser', () => {
  const cases: [string, () => Promise<unknown>][] = [
    ['the UI harness (UI server, then the browser)', () => startUiHarness(fixtureState())],
    ['the running program (simulator, seeded sessions, core, then the browser)', () => startProgram()],
    ['the engine fixture', async () => {
      const fx = engineFixture();
      try {
        await fx.engine.sessionFor('persist:acc_release').cookies.get();
      } finally {
        await fx.dispose();
      }
    }],
  ];
  for (const [name, start] of cases) {
    it(`${name}: fails naming the browser and releases what it started`, { timeout: 60_000 }, async () => {
      await eventually(() => listening() === 0, 5_000, 'the previous case to settle');
      // tsx's compiler service is a child of this process from the start.
      const ours = new Set(childPids());
      await assert.rejects(start(), /TARVELL_BROWSER|nonexistent/);
      // A closed server leaves the handle list a moment after its close callback.
      await eventually(() => listening() === 0, 5_000, 'every server the fixture started to stop listening');
      assert.deepEqual(childPids().filter((pid) => !ours.has(pid)), [], 'a process the fixture started is still running');
      assert.deepEqual(readdirSync(tmp).filter((n) => !n.startsWith('tsx-')), [], 'a folder the fixture made is still there');
    });
  }
});
