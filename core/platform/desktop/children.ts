// Helper processes the shell keeps running in the background (keep-awake, notifications waiting for
// a click, the tray helper). They are ended when the program ends, also when it ends through
// process.exit, which skips every asynchronous cleanup.
import type { ChildProcess } from 'node:child_process';

export interface Children {
  /** Tracks a child until it exits. */
  add(child: ChildProcess): ChildProcess;
  /** Kills every tracked child now; synchronous, so it is safe in an exit handler. */
  killAll(): void;
}

export function childSet(): Children {
  const live = new Set<ChildProcess>();
  return {
    add(child) {
      live.add(child);
      child.once('exit', () => live.delete(child));
      child.once('error', () => live.delete(child));
      return child;
    },
    killAll() {
      for (const child of live) {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }
      live.clear();
    },
  };
}
