// Every operation of the service interface called with drawn and hostile arguments against a
// started program on fakes and the fake clock: each answer must be a result or a clear refusal, nothing may escape as
// an exception, nothing may reach Object.prototype, and the data file must load whole afterwards.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { defaultSettings, OPERATION_ARGS, type OperationName } from '../contract/index.ts';
import { fakeAccount, fakeCore } from '../core/platform/fake/core.ts';
import { settle } from '../core/platform/fake/clock.ts';
import { fakeShell } from '../core/platform/fake/shell.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';
import { Store } from '../core/persistence/store.ts';
import type { CallOutcome } from '../core/shell/bridge.ts';
import { createApp, runStartupSequence } from '../core/shell/startup.ts';
import { hostileValues, mutate, seededRandom, summarize } from './support/fuzz-values.ts';

const SEED = Number(process.env.TARVELL_FUZZ_SEED) || 20261224;
const DRAWN_PER_OPERATION = 40;
const MUTATED_PER_OPERATION = 40;
/** Operations that end or restart the program: called once everything else has been tried. */
const ENDING: readonly OperationName[] = ['quitApp', 'updateInstall', 'dataMove', 'dataResetDir'];
/** Refusals of the boundary itself, before any handler runs. */
const BOUNDARY_REFUSAL = /^(参数不合法|未知操作)/;

async function started() {
  const f = fakeCore({ accounts: [fakeAccount('aaaa0001'), fakeAccount('aaaa0002', { paused: true })], config: { preferredPort: 0 } });
  const shell = fakeShell();
  const staticDir = tempFolder('ui');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html>');
  const exits: number[] = [];
  const app = createApp({ core: f.core, shell, version: '0.1.0', exit: (code) => exits.push(code) });
  await runStartupSequence(app, { staticDir, print: () => {} });
  return { ...f, app, exits };
}

type Started = Awaited<ReturnType<typeof started>>;

interface Finding {
  op: string;
  arg: string;
  problem: string;
}

/** Calls one operation and drives the fake clock until it answers; a call that never answers is a finding. */
async function callDriven(s: Started, op: string, arg: unknown): Promise<CallOutcome | 'hung'> {
  let outcome: CallOutcome | undefined;
  void s.app.table.call(op, arg).then((o) => {
    outcome = o;
  });
  await settle();
  // Ten minutes of the program's time: longer than any deadline a call is allowed to have.
  for (let step = 0; step < 600 && outcome === undefined; step++) await s.clock.advance(1000);
  // Work on the thread pool (a backup's key derivation) runs in real time, whatever the fake clock says.
  for (let waited = 0; waited < 10_000 && outcome === undefined; waited += 20) await new Promise((r) => setTimeout(r, 20));
  return outcome ?? 'hung';
}

function judge(outcome: CallOutcome | 'hung'): string | undefined {
  if (outcome === 'hung') return 'no answer after ten minutes';
  try {
    JSON.stringify(outcome);
  } catch (err) {
    return `answer cannot be sent: ${(err as Error).message}`;
  }
  if ('error' in outcome) {
    if (typeof outcome.error !== 'string' || outcome.error === '') return 'an error without text';
    return BOUNDARY_REFUSAL.test(outcome.error) ? undefined : `the handler threw: ${outcome.error}`;
  }
  // A refusal may come without a text (a cancelled dialog, an id that names nothing), never with an empty one.
  const result = outcome.result as { ok?: unknown; error?: unknown } | undefined;
  if (result && typeof result === 'object' && result.ok === false && 'error' in result && (typeof result.error !== 'string' || result.error === '')) {
    return 'refused with an empty or non-text error';
  }
  return undefined;
}

function casesFor(op: OperationName, random: () => number): unknown[] {
  const schema = OPERATION_ARGS[op];
  const cases: unknown[] = [];
  for (let i = 0; i < DRAWN_PER_OPERATION; i++) cases.push(schema.sample(random));
  for (let i = 0; i < MUTATED_PER_OPERATION; i++) cases.push(mutate(schema.sample(random), random));
  cases.push(...hostileValues());
  if (op === 'updateSettings') {
    // Every stored setting with hostile values: the patch schema lets any key through.
    const hostile = hostileValues();
    for (const key of Object.keys(defaultSettings())) {
      for (let i = 0; i < 6; i++) cases.push({ [key]: hostile[Math.floor(random() * hostile.length)] });
    }
  }
  // Arguments naming the accounts and works that exist, so handlers get past their look-ups.
  cases.push('aaaa0001', { id: 'aaaa0001' }, { id: 'aaaa0002', paused: false }, { accountId: 'aaaa0001' });
  return cases;
}

describe('the service interface under fuzzing', () => {
  it('draws only arguments its own schemas accept, so drawn cases reach the handlers', () => {
    const random = seededRandom(SEED);
    for (const op of Object.keys(OPERATION_ARGS) as OperationName[]) {
      for (let i = 0; i < 200; i++) {
        const arg = OPERATION_ARGS[op].sample(random);
        const parsed = OPERATION_ARGS[op].parse(JSON.parse(JSON.stringify(arg ?? null)), '');
        assert.ok(parsed.ok, `${op}(${summarize(arg)}): ${parsed.ok ? '' : parsed.error}`);
      }
    }
  });

  it('answers every drawn and hostile argument of every operation with a result or a clear refusal', { timeout: 200_000 }, async (t) => {
    const s = await started();
    const random = seededRandom(SEED);
    const findings: Finding[] = [];
    let tried = 0;
    const names = (Object.keys(OPERATION_ARGS) as OperationName[]).filter((n) => !ENDING.includes(n));
    for (const op of [...names, ...ENDING]) {
      for (const arg of casesFor(op, random)) {
        tried++;
        const problem = judge(await callDriven(s, op, arg));
        if (problem) findings.push({ op, arg: summarize(arg), problem });
        // What the call stored must not break the snapshot every screen is drawn from.
        const state = await s.app.table.call('getState', undefined);
        if ('error' in state) findings.push({ op, arg: summarize(arg), problem: `getState failed afterwards: ${state.error}` });
      }
    }
    t.diagnostic(`${tried} calls, ${findings.length} problems (seed ${SEED})`);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, 'an argument reached Object.prototype');
    const kinds = new Map<string, Finding>();
    for (const f of findings) if (!kinds.has(`${f.op}: ${f.problem}`)) kinds.set(`${f.op}: ${f.problem}`, f);
    assert.deepEqual([...kinds.values()], [], `${findings.length} of ${tried} calls (seed ${SEED})`);

    s.core.store.save();
    await s.core.store.flushed();
    const dir = s.core.dataDir.current;
    const reloaded = new Store(dir, { secrets: s.core.platform.secrets, now: () => s.clock.now(), log: () => {} });
    assert.equal(reloaded.corrupt, false, 'the data file no longer loads');
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.corrupt-')), [], 'the data file was set aside as damaged');
    assert.ok(existsSync(join(dir, 'data.json')));
    assert.equal(reloaded.data.accounts.every((a) => typeof a.id === 'string' && typeof a.name === 'string'), true);
  });
});
