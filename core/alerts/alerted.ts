// The alerted-key set: one key per work and rule while its episode has been notified. The stored
// copy keeps the newest keys only; the set itself is never trimmed during a run.
import type { Core } from '../core.ts';

export const STORED_KEYS_MAX = 500;

function storeCopy(core: Core): void {
  core.store.data.alertedKeys = [...core.alerts.alerted].slice(-STORED_KEYS_MAX);
}

export function loadAlerted(core: Core): void {
  const { alerted } = core.alerts;
  alerted.clear();
  const stored: unknown = core.store.data.alertedKeys;
  if (!Array.isArray(stored)) return;
  for (const key of stored) if (typeof key === 'string') alerted.add(key);
}

export function markAlerted(core: Core, key: string): void {
  core.alerts.alerted.add(key);
  storeCopy(core);
}

export function clearAlerted(core: Core, key: string): void {
  core.alerts.notifying.delete(key);
  if (!core.alerts.alerted.delete(key)) return;
  storeCopy(core);
}
