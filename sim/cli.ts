// `npm run sim`: the demo scenario on a fixed port, with what a person needs to use it.
import { parseArgs } from 'node:util';
import { startSim } from './server.ts';

const DEFAULT_PORT = 17800;

function usage(): never {
  process.stdout.write(`Usage: npm run sim -- [--port N] [--speed X]

  --port N    port on 127.0.0.1 (default ${DEFAULT_PORT}, env TARVELL_SIM_PORT; 0 picks a free one)
  --speed X   simulator minutes per real minute (default 1, env TARVELL_SIM_SPEED)
`);
  process.exit(0);
}

/**
 * The flag wins over the environment variable, and an unset or empty value gives the fallback.
 * Zero passes, which keeps `--port 0` usable for picking a free port. Negative, infinite or
 * non-numeric input ends the process with status 2 before a server starts.
 */
function numberOption(flag: string | undefined, env: string | undefined, fallback: number, name: string): number {
  const raw = flag ?? env;
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) {
    process.stderr.write(`${name} must be a non-negative number, got "${raw}"\n`);
    process.exit(2);
  }
  return n;
}

const { values } = parseArgs({
  options: { port: { type: 'string' }, speed: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
});
// `usage` exits the process, so `--help` ends here and nothing below runs.
if (values.help) usage();
const port = numberOption(values.port, process.env.TARVELL_SIM_PORT, DEFAULT_PORT, 'port');
/**
 * `numberOption` lets 0 through, but the clock throws a RangeError for a speed of 0, so `|| 1`
 * turns it into normal speed.
 */
const speed = numberOption(values.speed, process.env.TARVELL_SIM_SPEED, 1, 'speed') || 1;

const sim = await startSim({ port, clock: { speed } });
const { origin, control } = sim;

const lines: string[] = [];
lines.push(`Channels assistant simulator: ${origin}/login.html   (speed ×${speed})`, '');
lines.push('WeChat users and their Channels accounts:');
for (const user of control.users()) {
  lines.push(`  ${user.name} (user "${user.id}")`);
  for (const id of user.accounts) {
    // A user carries account ids only; nickname, finderId and works come from the accounts list,
    // and an id without a match there is left out.
    const a = control.accounts().find((x) => x.id === id);
    if (a) lines.push(`    - ${a.nickname}  id=${a.id}${a.finderId ? `  视频号ID=${a.finderId}` : ''}  works=${a.works}`);
  }
}
lines.push('', 'Point the program at it:');
for (const [k, v] of Object.entries(sim.env)) lines.push(`  ${k}=${v}`);
lines.push(
  '',
  'Log in: open /login.html, pick a user under the QR code and press 模拟扫码, or',
  `  curl -s -XPOST ${origin}/__sim/scan -H 'content-type: application/json' -d '{"user":"lin"}'`,
  'Drive it (JSON over POST; see sim/README.md for all routes):',
  `  curl -s ${origin}/__sim/state`,
  `  curl -s -XPOST ${origin}/__sim/advance -d '{"ms":3600000}'`,
  `  curl -s -XPOST ${origin}/__sim/expire  -d '{"accountId":"v2_kitchen","code":300330}'`,
  `  curl -s -XPOST ${origin}/__sim/faults  -d '{"path":"/cgi-bin/mmfinderassistant-bin/post/post_list","kind":"html","times":1}'`,
  '',
  'Ctrl+C stops it.',
);
process.stdout.write(`${lines.join('\n')}\n`);

/**
 * A listener on SIGINT or SIGTERM replaces Node's default termination, so the process has to exit
 * explicitly, which it does once `close` has resolved.
 */
const stop = (): void => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
