// The inbox collector's trace file. Lines are appended synchronously so that a crash mid-action
// still leaves the steps that ran; the program never reads the file back.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../core.ts';

export const DM_LOG = 'dm.log';

export function dlog(core: Core, message: string): void {
  try {
    const dir = core.dataDir.current;
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, DM_LOG), `${new Date(core.platform.clock.now()).toISOString()} ${message}\n`);
  } catch {
    // A trace that cannot be written must never fail the action it traces.
  }
}
