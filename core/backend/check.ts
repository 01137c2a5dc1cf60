// The version request: what the backend says of the newest release, as an UpdateInfo. Failures are
// answers with an error text, never thrown; the caller decides what a failure means for the lock.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateInfo } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { envelopeData, getBackendJson, isRecord } from './backend-request.ts';
import { updateInfoFrom } from './version.ts';

export const VERSION_PATH = '/api/app/version';
/** A development build reads its release from this file in the data directory instead of the backend. */
export const UPDATE_OVERRIDE_FILE = 'update-test.json';

export interface CheckAnswer {
  info: UpdateInfo | undefined;
  error: string;
}

function readOverride(core: Core): Record<string, unknown> | undefined {
  // A packaged program never reads it: no local file may lock the program or redirect its download.
  if (core.platform.paths.packaged) return undefined;
  try {
    const raw = JSON.parse(readFileSync(join(core.dataDir.current, UPDATE_OVERRIDE_FILE), 'utf8')) as unknown;
    return isRecord(raw) ? raw : undefined;
  } catch {
    return undefined;
  }
}

export async function checkAppUpdate(core: Core, currentVersion: string): Promise<CheckAnswer> {
  const override = readOverride(core);
  if (override) return { info: updateInfoFrom(override, currentVersion), error: '' };
  const answer = await getBackendJson(core, VERSION_PATH, {
    timeout: '检查更新超时',
    notJson: (status, text) => `返回内容不是 JSON（HTTP ${status}）：${text.slice(0, 120)}`,
  });
  if (!answer.ok) return { info: undefined, error: answer.error };
  const data = envelopeData(answer.json, '版本接口返回异常');
  if (!data.ok) return { info: undefined, error: data.error };
  const latest = data.data.latest;
  // Nothing released yet reads as the running version: up to date, never locked.
  if (!isRecord(latest)) return { info: updateInfoFrom({ version: currentVersion }, currentVersion), error: '' };
  return { info: updateInfoFrom(latest, currentVersion), error: '' };
}
