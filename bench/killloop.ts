// `npm run killloop [-- --kills N --seed S]`: the kill loop at full length (200 kills by default).
// Prints its figures and every fault; exits non-zero when it found any.
import { parseArgs } from 'node:util';
import { runKillLoop } from '../test/support/kill-loop.ts';

const { values } = parseArgs({ options: { kills: { type: 'string', default: '200' }, seed: { type: 'string' } } });
const kills = Number(values.kills);
if (!Number.isInteger(kills) || kills < 1) {
  console.error(`--kills must be a positive whole number, got ${values.kills}`);
  process.exit(2);
}
const started = Date.now();
const result = await runKillLoop({
  kills,
  ...(values.seed === undefined ? {} : { seed: Number(values.seed) }),
  log: (line) => console.log(line),
});
for (const fault of result.faults) console.log(`fault: ${fault}`);
console.log(`seed ${result.seed}; ${result.savesSeen} saves seen on disk, ${result.polls} refreshes answered, ${result.works} works, ${result.samples} samples, ${((Date.now() - started) / 1000).toFixed(0)} s`);
console.log(`killloop: kills ${result.kills}, faults ${result.faults.length}`);
process.exit(result.faults.length > 0 ? 1 : 0);
