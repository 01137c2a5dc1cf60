// The request probe end to end: the real program opens the simulator's comment page in a hidden
// window of the logged-in account, the capture script and the partition's request listener see
// the inner frame's own calls (its works list by XMLHttpRequest, a work's comments by fetch when the
// probe's clicks choose one), the calls the page kept no answer for are replayed through the
// session, and the capture file holds the requests and the answers but none of the cookie values.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProbeEntry } from '../contract/index.ts';
import { COMMENT_LIST_PATH, INTERACTION_POST_LIST, startSim, type RunningSim } from '../sim/index.ts';
import { connectBridge, type BridgeClient } from './support/bridge-client.ts';
import { startCore, type RunningCore } from './support/core-process.ts';

/** Waits of the probe on one route of comment pages, and the replays after it, with room to spare. */
const PROBE_MS = 90000;

let sim: RunningSim;
let core: RunningCore;
let bridge: BridgeClient;
let cookies: { sessionid: string; wxuin: string };

before(async () => {
  sim = await startSim({ clock: { manual: true } });
  cookies = sim.control.login('v2_kitchen').cookies;
  // Enough works that the probe's three clicks down the page's list each land on one.
  sim.control.addWorks('v2_kitchen', Array.from({ length: 6 }, (_, i) => ({ title: `旧作品 ${i + 1}`, ageMs: (20 + i) * 86400000, curve: { kind: 'stall', base: 100 } })));
  core = await startCore({ sim, accounts: [{ name: '小满的厨房', cookies }], settings: { dailyReport: false } });
  bridge = await connectBridge(core);
});

after(async () => {
  bridge?.close();
  await core?.stop();
  await sim?.close();
});

interface ProbeAnswer {
  ok: boolean;
  entries: ProbeEntry[];
  file?: string;
  error?: string;
}

describe('request probe', { timeout: PROBE_MS + 30000 }, () => {
  it('captures the comment page\'s requests, replays them and writes them without a cookie value', async () => {
    const answer = await bridge.call('probeRun', { kind: 'comment' }, PROBE_MS) as ProbeAnswer;
    assert.equal(answer.ok, true);
    assert.ok(answer.file && existsSync(answer.file), 'the capture file');
    const text = readFileSync(answer.file, 'utf8');
    for (const value of Object.values(cookies)) assert.ok(!text.includes(value), 'no cookie value in the file');
    const stored = JSON.parse(text) as { raw: { url: string; method: string; postData?: string }[]; entries: ProbeEntry[] };

    const paths = stored.raw.map((r) => new URL(r.url).pathname);
    assert.equal(paths[0], INTERACTION_POST_LIST, 'the frame asks for its works list first');
    assert.ok(paths.filter((p) => p === COMMENT_LIST_PATH).length >= 1, 'a chosen work\'s comments');
    assert.ok(stored.raw.some((r) => r.postData?.includes('exportId')));

    const replayed = new Map(stored.entries.map((e) => [new URL(e.url).pathname, e]));
    for (const path of [INTERACTION_POST_LIST, COMMENT_LIST_PATH]) {
      const e = replayed.get(path);
      assert.equal(e?.status, 200, `${path} replayed`);
      // The head of the answer only: the whole text is longer than an entry keeps.
      assert.match(e.body, /^\{"errCode":0,/, 'answered in the account\'s session');
      assert.ok(e.bodyLength >= e.body.length);
    }
    assert.deepEqual(answer.entries, stored.entries);

    const log = readFileSync(join(core.dataDir, 'probe.log'), 'utf8');
    assert.match(log, /start comment account=小满的厨房\n/);
    assert.match(log, /route \/platform\/comment reqs=\d+\n/);
    assert.doesNotMatch(log, /route \/platform\/interaction/, 'three requests on the first route are enough');
    assert.match(log, /done entries=\d+ file=.+comment-.+\.json\n/);
    assert.ok(readdirSync(join(core.dataDir, 'capture')).some((n) => /^comment-\d+-screen\.png$/.test(n)), 'the screenshot');
  });

  it('an account that does not exist answers 账号不存在', async () => {
    assert.deepEqual(await bridge.call('probeRun', { accountId: 'nope', kind: 'comment' }), { ok: false, entries: [], error: '账号不存在' });
  });
});
