// The running program, with its real engine and relay, fuzzed over its own bridge connection the
// way a broken or hostile page would: every operation with drawn and hostile arguments, and frames
// that are not requests at all. The core must answer each, stay up, and leave a data file that
// loads whole.
import { strict as assert } from 'node:assert';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { OPERATION_ARGS, type OperationName } from '../contract/index.ts';
import { Store } from '../core/persistence/store.ts';
import { osSecrets } from '../core/platform/node/secrets.ts';
import { hostileValues, mutate, seededRandom, summarize } from './support/fuzz-values.ts';
import { startSim, type RunningSim } from '../sim/index.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { within } from './support/stand-ins.ts';

/**
 * A variable that is unset, not a number or 0 falls back to 1224. The same seed draws the same
 * random values again.
 */
const SEED = Number(process.env.TARVELL_FUZZ_SEED) || 1224;
/**
 * Each round adds one drawn and one mutated argument, so this gives 50 cases per operation besides
 * the fixed ones.
 */
const PER_OPERATION = 25;
const CALL_DEADLINE_MS = 30_000;
/** Operations that end or restart the program; quitApp is called once, at the end. */
const ENDING: readonly OperationName[] = ['quitApp', 'updateInstall', 'dataMove', 'dataResetDir'];
/**
 * Operations that take longer than a call's deadline here by design (the message page sync waits
 * over half a minute, the request recording at least ten seconds per call, the request probe a
 * minute or more); the fuzzing on fakes covers their arguments.
 */
const LONG_BY_DESIGN: readonly OperationName[] = ['inboxSyncDm', 'inboxRecord', 'probeRun'];

interface Frame {
  id?: number | null;
  result?: unknown;
  error?: unknown;
  event?: string;
  payload?: { requestId?: string };
}

/**
 * Pairs answers with calls by id over one connection. A frame that is neither an event nor the
 * answer to a waiting call lands in stray, which raw() reads from and the fuzzing test expects not
 * to grow.
 */
class BridgeClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Frame) => void>();
  readonly stray: Frame[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      if (binary) return;
      const frame = JSON.parse(data.toString()) as Frame;
      // A dialog the program asks the UI to show is cancelled, as a person would.
      if (frame.event === 'dialog' && frame.payload?.requestId) {
        // Answered without a path. Left unanswered, the dialog would hold up the operation that
        // opened it. The catch keeps a late or failed answer from becoming an unhandled rejection.
        void this.call('dialogAnswer', { requestId: frame.payload.requestId }).catch(() => {});
        return;
      }
      if (frame.event) return;
      const wait = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
      if (wait && typeof frame.id === 'number') {
        // Removed before it is called, so a second answer with the same id counts as stray.
        this.waiting.delete(frame.id);
        wait(frame);
      } else {
        this.stray.push(frame);
      }
    });
  }

  static open(core: RunningCore): Promise<BridgeClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${core.port}/bridge?t=${encodeURIComponent(core.token)}`, { maxPayload: 64 * 1024 * 1024 });
    return within(new Promise((resolve, reject) => {
      // The client is built inside the open event, so its message listener is in place before the
      // first frame can be delivered.
      ws.once('open', () => resolve(new BridgeClient(ws)));
      ws.once('error', reject);
    }), 10_000, 'the bridge connection');
  }

  call(op: string, arg: unknown): Promise<Frame> {
    const id = this.nextId++;
    const answered = new Promise<Frame>((resolve) => this.waiting.set(id, resolve));
    // Arguments travel as JSON, so some hostile values change on the way: NaN arrives as null, for
    // example.
    this.ws.send(JSON.stringify(arg === undefined ? { id, op } : { id, op, arg }));
    // The entry is dropped on a timeout too; an answer that comes after the deadline then shows up
    // as stray.
    return within(answered, CALL_DEADLINE_MS, `the answer to ${op}`).finally(() => this.waiting.delete(id));
  }

  /** Sends a frame as it is and waits for whatever answer has no request of ours. */
  async raw(frame: string): Promise<Frame> {
    // The position of the next stray frame. Only one raw frame may be under way at a time, or the
    // answer to another one could be taken for this one.
    const before = this.stray.length;
    this.ws.send(frame);
    // Up to 400 × 25 ms, ten seconds in all, ending as soon as something new arrives.
    for (let i = 0; i < 400 && this.stray.length === before; i++) await new Promise((r) => setTimeout(r, 25));
    const answer = this.stray[before];
    if (!answer) throw new Error(`no answer to the frame ${frame.slice(0, 60)}`);
    return answer;
  }
}

let sim: RunningSim;
let core: RunningCore;
let client: BridgeClient;

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  const session = sim.control.login('v2_kitchen');
  // One account with a live session and one without, so that operations meet both states.
  core = await startCore({ sim, accounts: [{ name: '小满的厨房', cookies: session.cookies }, { name: '未登录的号' }], settings: { intervalSec: 30 } });
  client = await BridgeClient.open(core);
});

after(async () => {
  client?.ws.close();
  await core?.stop();
  await sim?.close();
});

/**
 * Returns undefined for an acceptable answer. An error with text is a proper refusal, and so is {
 * ok: false } alone; { ok: false, error: '' } is a problem, because the user would see an empty
 * message.
 */
function problemOf(frame: Frame): string | undefined {
  if ('error' in frame) return typeof frame.error === 'string' && frame.error !== '' ? undefined : 'an error without text';
  const result = frame.result as { ok?: unknown; error?: unknown } | undefined;
  if (result && typeof result === 'object' && result.ok === false && 'error' in result && (typeof result.error !== 'string' || result.error === '')) {
    return 'refused with an empty or non-text error';
  }
  return undefined;
}

describe('the running program under bridge fuzzing', () => {
  it('answers frames that are no requests and keeps the connection', async () => {
    // Names such as __proto__ and constructor exist on every plain object, so a careless look-up
    // would find something to call. The last frame names a real operation but has a text id. The
    // numeric ids match no waiting call, so their answers reach raw() as stray.
    const frames = ['not json', '[]', '42', 'null', '{}', '{"id":1}', '{"id":2,"op":5}', '{"id":3,"op":"__proto__"}', '{"id":4,"op":"constructor"}',
      '{"id":5,"op":"hasOwnProperty"}', '{"id":6,"op":"toString","arg":{}}', `{"id":7,"op":"${'x'.repeat(100_000)}"}`, '{"id":"8","op":"getState"}'];
    for (const frame of frames) {
      const answer = await client.raw(frame);
      assert.equal(typeof answer.error, 'string', `${frame.slice(0, 40)} → ${summarize(answer)}`);
    }
    const state = await client.call('getState', undefined);
    assert.ok(state.result, 'the connection still serves requests');
  });

  it('answers every operation with drawn and hostile arguments, stays up, and keeps a whole data file', { timeout: 230_000 }, async (t) => {
    // One generator serves all operations in turn, so changing their order or the number of cases
    // changes every later draw.
    const random = seededRandom(SEED);
    const state = (await client.call('getState', undefined)).result as { accounts: { id: string }[] };
    const ids = state.accounts.map((a) => a.id);
    const problems: string[] = [];
    // The previous test has already filled stray, so only growth from here on counts.
    const strays = client.stray.length;
    let tried = 0;
    let refused = 0;
    for (const op of (Object.keys(OPERATION_ARGS) as OperationName[]).filter((n) => !ENDING.includes(n) && !LONG_BY_DESIGN.includes(n))) {
      const schema = OPERATION_ARGS[op];
      // Real account ids, bare and wrapped in both shapes, get past look-ups that random values
      // would fail.
      const cases: unknown[] = [...hostileValues(), ...ids, ...ids.map((id) => ({ id })), ...ids.map((accountId) => ({ accountId }))];
      for (let i = 0; i < PER_OPERATION; i++) cases.push(schema.sample(random), mutate(schema.sample(random), random));
      for (const arg of cases) {
        tried++;
        const answer = await client.call(op, arg);
        if (typeof answer.error === 'string' && answer.error.startsWith('参数不合法')) refused++;
        const problem = problemOf(answer);
        if (problem) problems.push(`${op}(${summarize(arg)}): ${problem}`);
      }
      // Checked after each operation, so that the message names the one during which the process
      // ended.
      assert.equal(core.proc.exitCode, null, `the core ended during ${op}:\n${core.output().slice(-2000)}`);
    }
    t.diagnostic(`${tried} calls over the bridge, ${refused} refused at the boundary, ${problems.length} problems`);
    // The first ten keep a failure readable, and the slice is empty only when the whole list is.
    assert.deepEqual(problems.slice(0, 10), []);
    assert.equal(client.stray.length, strays, `answers to no request: ${summarize(client.stray.slice(strays))}`);

    const quit = await client.call('quitApp', undefined);
    assert.deepEqual(quit.result, { ok: true });
    // The process may have exited before this line, and the exit event does not fire twice, so the
    // code is looked at before listening.
    const code = await within(new Promise<number | null>((r) => (core.proc.exitCode !== null ? r(core.proc.exitCode) : core.proc.once('exit', r))), 30_000, 'the program to quit');
    assert.equal(code, 0, core.output().slice(-2000));

    const lines: string[] = [];
    // Opened only after the program has exited, so the file is in its final state. Anything the
    // store logs while loading is collected and fails the test below.
    const store = new Store(core.dataDir, { secrets: osSecrets(core.appFolder, process.platform), now: Date.now, log: (m) => lines.push(m) });
    assert.equal(store.corrupt, false);
    assert.deepEqual(lines, [], 'the data file needed repairs on load');
    assert.deepEqual(readdirSync(core.dataDir).filter((n) => n.includes('.corrupt-')), []);
    assert.ok(store.data.accounts.length >= 2);
  });
});
