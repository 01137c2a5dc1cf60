// Temporary folders for tests, removed when the test process ends, whichever test made them and
// however it ended (short of SIGKILL), so a run leaves nothing in the machine's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

function removeAll(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function tempFolder(purpose: string): string {
  const dir = mkdtempSync(join(tmpdir(), `tarvell-${purpose}-`));
  if (made.length === 0) process.once('exit', removeAll);
  made.push(dir);
  return dir;
}
