// The real program killed with SIGKILL twenty times while it polls and saves (`npm run killloop`
// does two hundred): no torn data file, no lost sample, every start loads what the last kill left.
import { strict as assert } from 'node:assert';
import { it } from 'node:test';
import { runKillLoop } from './support/kill-loop.ts';

it('twenty SIGKILLs of the polling program lose no completed save and leave a file every start loads', { timeout: 200_000 }, async () => {
  const result = await runKillLoop({ kills: 20 });
  assert.deepEqual(result.faults, [], `seed ${result.seed}`);
  assert.ok(result.savesSeen > result.kills, `the program really saved between kills (seed ${result.seed})`);
  assert.ok(result.samples > 0, 'the polls recorded samples');
});
