// The single-instance lock with real processes: a running instance, later launches, a socket file
// left by a crashed instance, and launches that start at the same moment.
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { instanceSocketPath } from '../core/platform/desktop/single-instance.ts';
import { eventually, within } from './support/stand-ins.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

/**
 * Each instance is a real process, since the lock must hold between processes and survive one
 * being killed.
 */
const child = new URL('./fixtures/instance-child.ts', import.meta.url).pathname;
/** Every launch of the running test, ended after it whatever its outcome. */
const launched: Launch[] = [];

/**
 * lines keeps growing while the process prints, so the helpers below read it again on each poll.
 */
interface Launch {
  proc: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * stdin is a pipe because the tests steer the child through it: a go line starts a waiting launch,
 * and closing it ends a running instance.
 */
function launch(appFolder: string, onGo = false): Launch {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, appFolder, ...(onGo ? ['--on-go'] : [])], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let buffered = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    const parts = buffered.split('\n');
    // The last piece may be an unfinished line and waits for the next chunk: "wo" followed by
    // "n\n" becomes one line, won.
    buffered = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Listens from the start, so awaiting it later works even if the process has already ended.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const l = { proc, lines, exited };
  launched.push(l);
  return l;
}

const verdict = (l: Launch): string | undefined => l.lines.find((line) => line === 'won' || line === 'lost');
const shows = (l: Launch): number => l.lines.filter((line) => line === 'show').length;

async function settled(launches: Launch[]): Promise<string[]> {
  // Verdicts come back in the order of the launches, not the order of deciding, so an index into
  // one fits the other. Undefined keeps the wait going until the slowest has printed.
  return eventually(() => (launches.every(verdict) ? launches.map((l) => verdict(l)!) : undefined), 20_000, 'every launch to decide');
}

/**
 * SIGKILL cannot be caught, so the child gets no chance to release its lock or remove its socket
 * file.
 */
function crash(l: Launch): Promise<number | null> {
  l.proc.kill('SIGKILL');
  return within(l.exited, 10_000, 'the killed launch to end');
}

async function stopAll(): Promise<void> {
  // splice empties the list while handing it over, so a stop inside a test and the one after it do
  // not handle the same launch twice. Killing a process that has already ended does no harm.
  for (const l of launched.splice(0)) {
    l.proc.kill('SIGKILL');
    await within(l.exited, 10_000, 'a launch to end');
  }
}

/**
 * A new application folder means a new lock, so tests and rounds do not meet each other's
 * instances.
 */
const folder = (): string => tempFolder('instance');

describe('single instance', () => {
  afterEach(stopAll);

  it('a second launch exits, the running instance hears "show", and its release frees the lock', { timeout: 30_000 }, async () => {
    const app = folder();
    const first = launch(app);
    assert.deepEqual(await settled([first]), ['won']);
    const second = launch(app);
    assert.deepEqual(await settled([second]), ['lost']);
    assert.equal(await second.exited, 0, 'the second launch ends by itself');
    await eventually(() => shows(first) === 1, 10_000, 'the first instance to hear the second launch');
    // Closing stdin tells the instance to release the lock and exit normally, in contrast to the
    // crash in the next test.
    first.proc.stdin!.end();
    assert.equal(await first.exited, 0, 'the first instance released its lock and ended');
    assert.deepEqual(await settled([launch(app)]), ['won'], 'a released lock is free for the next launch');
  });

  it('takes over the socket file of a crashed instance', { timeout: 30_000 }, async () => {
    const app = folder();
    const first = launch(app);
    assert.deepEqual(await settled([first]), ['won']);
    await crash(first);
    // Computed from the application folder alone, so the test arrives at the path the killed child
    // used.
    const path = instanceSocketPath({ appFolder: app });
    assert.ok(existsSync(path) && statSync(path).isSocket(), 'the crash left its socket file behind');
    const next = launch(app);
    assert.deepEqual(await settled([next]), ['won']);
    // Winning is not enough: the new owner must also listen on the path, which shows when a later
    // launch loses and its show arrives.
    const later = launch(app);
    assert.deepEqual(await settled([later]), ['lost'], 'the new owner answers on the taken-over path');
    await eventually(() => shows(next) === 1, 10_000, 'the new owner to hear the later launch');
  });

  for (const stale of [false, true]) {
    it(`three launches at the same moment${stale ? ' over a stale socket file' : ''}: exactly one wins`, { timeout: 60_000 }, async () => {
      // One run of a race can come out right by luck, so it is repeated three times, each in a new
      // folder.
      for (let round = 0; round < 3; round++) {
        const app = folder();
        if (stale) {
          const dead = launch(app);
          await settled([dead]);
          await crash(dead);
        }
        const launches = [launch(app, true), launch(app, true), launch(app, true)];
        // With --on-go the children load and then wait. Only when all three have reported loaded
        // do they get the go.
        await eventually(() => launches.every((l) => l.lines.includes('loaded')), 20_000, 'every launch to load');
        // Process start-up jitter would spread them out by far more than the race window.
        for (const l of launches) l.proc.stdin!.write('go\n');
        const verdicts = await settled(launches);
        assert.equal(verdicts.filter((v) => v === 'won').length, 1, `round ${round}: ${verdicts.join(', ')}`);
        const winner = launches[verdicts.indexOf('won')]!;
        // Three launches with one winner leave two losers, and each must have reached the winner
        // once.
        await eventually(() => shows(winner) === 2, 10_000, 'the winner to hear both other launches');
        // Ends this round's processes before the next round starts its own.
        await stopAll();
      }
    });
  }
});
