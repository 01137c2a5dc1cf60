// `npm run backend -- <command>`: run the maker's backend, or publish to its data folder. The
// program only ever reads the backend; publishing is the maker's side.
import { createReadStream, statSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend } from './server.ts';
import { openBackendStore, PublishError, type NoticeLevel, type UpdateMode } from './store.ts';

const USAGE = `Usage: npm run backend -- <command> [options]

  serve --port N --data DIR [--public-url URL]
      Serves /api/app/version, /api/notices and the installers under /files/.
      Publishing over HTTP (/admin/...) needs TARVELL_BACKEND_TOKEN; without it those routes are refused.
  publish-release --data DIR --version V --file PATH [--name NAME] [--forced] [--mode auto|browser] [--notes TEXT]
      Copies the installer into the data folder, computes its size and SHA-256, makes it the latest release.
  publish-notice --data DIR --title TEXT [--body TEXT] [--level info|warn|danger]
  withdraw-notice --data DIR --id N
  maintenance on|off --data DIR [--message TEXT]
`;

/**
 * Typed never, so it can stand as the fallback of ?? or a ternary and leave the other side
 * narrowed to a string. Exit code 2 marks a failed command.
 */
function die(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/**
 * One option table serves all commands: an option meant for another command is accepted and
 * ignored, while an unknown one makes parseArgs throw.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string' }, data: { type: 'string' }, 'public-url': { type: 'string' },
    version: { type: 'string' }, file: { type: 'string' }, name: { type: 'string' }, forced: { type: 'boolean' },
    mode: { type: 'string' }, notes: { type: 'string' },
    title: { type: 'string' }, body: { type: 'string' }, level: { type: 'string' }, id: { type: 'string' },
    message: { type: 'string' }, help: { type: 'boolean', short: 'h' },
  },
});

const [command, arg] = positionals;
// Asking for help is a success (0); leaving out the command prints the same text but fails with 2.
if (values.help || !command) {
  process.stdout.write(USAGE);
  process.exit(values.help ? 0 : 2);
}
/**
 * Checked before the command is looked at, so even a misspelt command first asks for --data.
 */
const dataDir = values.data ? resolve(values.data) : die('--data DIR is required');

async function run(): Promise<void> {
  switch (command) {
    case 'serve': {
      // Without --port this is 0 and the system picks a free port, which the line printed below
      // reveals. "80a" becomes NaN and is refused.
      const port = Number(values.port ?? 0);
      if (!Number.isInteger(port) || port < 0 || port > 65535) die(`--port must be a port number, got "${values.port}"`);
      // An empty token variable counts as unset, which switches the publishing routes off.
      const backend = await startBackend({ dataDir, port, token: process.env.TARVELL_BACKEND_TOKEN || undefined, publicUrl: values['public-url'] });
      process.stdout.write(`Backend: ${backend.url} (data ${dataDir})\n`);
      if (!process.env.TARVELL_BACKEND_TOKEN) process.stdout.write('Publishing over HTTP is off (TARVELL_BACKEND_TOKEN is not set).\n');
      const stop = (): void => void backend.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      // run() ends here, but the listening server keeps the process alive until SIGINT or SIGTERM
      // calls stop.
      return;
    }
    case 'publish-release': {
      const file = values.file ? resolve(values.file) : die('--file PATH is required');
      // A missing path gives undefined instead of throwing, so it ends in the same message as a
      // folder does. This runs before openBackendStore, which would create the data folder.
      if (!statSync(file, { throwIfNoEntry: false })?.isFile()) die(`not a file: ${file}`);
      // The casts check nothing: an unknown mode reaches the store, which throws PublishError. The
      // installer is passed as a stream, and the store counts and hashes it while copying.
      const release = await openBackendStore(dataDir).publishRelease({
        version: values.version ?? die('--version V is required'),
        fileName: values.name ?? basename(file),
        forced: values.forced === true,
        mode: (values.mode ?? 'auto') as UpdateMode,
        notes: values.notes,
      }, createReadStream(file));
      process.stdout.write(`published ${release.version}${release.forced ? ' (forced)' : ''}: ${release.file}, ${release.fileSize} bytes, sha256 ${release.sha256}\n`);
      return;
    }
    case 'publish-notice': {
      const notice = openBackendStore(dataDir).publishNotice({
        title: values.title ?? die('--title TEXT is required'), body: values.body, level: values.level as NoticeLevel | undefined,
      });
      process.stdout.write(`published announcement ${notice.id}\n`);
      return;
    }
    case 'withdraw-notice': {
      // A missing --id becomes NaN, so it fails the same integer check as text does.
      const id = Number(values.id);
      if (!Number.isInteger(id)) die('--id N is required');
      if (!openBackendStore(dataDir).withdrawNotice(id)) die(`no announcement ${id}`);
      process.stdout.write(`withdrew announcement ${id}\n`);
      return;
    }
    case 'maintenance': {
      if (arg !== 'on' && arg !== 'off') die('maintenance takes on or off');
      // The message only matters with "on"; switching off makes the store clear it whatever was
      // passed.
      openBackendStore(dataDir).setMaintenance(arg === 'on', values.message ?? '');
      process.stdout.write(`maintenance ${arg}\n`);
      return;
    }
    default:
      die(`unknown command "${command}"\n\n${USAGE}`);
  }
}

// Store refusals and system errors such as a port already in use end here as one line on stderr
// with exit code 2, without a stack trace.
run().catch((err: unknown) => die(err instanceof PublishError ? err.message : err instanceof Error ? err.message : String(err)));
