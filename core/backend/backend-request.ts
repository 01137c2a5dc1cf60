// One GET of the maker's backend: its base address from the build, the JSON envelope, and the
// deadline every backend request has.
import type { Core } from '../core.ts';

export const BACKEND_TIMEOUT_MS = 6000;
export const NO_SERVER = '没有配置服务器地址';
/** The default connection's text for a request that hit its deadline. */
const NET_TIMEOUT = '请求超时';

export type BackendAnswer =
  | { ok: true; status: number; json: unknown }
  | { ok: false; error: string };

export interface BackendTexts {
  timeout: string;
  /** The error for an answer that is not JSON, given its status and text. */
  notJson(status: number, text: string): string;
}

export async function getBackendJson(core: Core, path: string, texts: BackendTexts): Promise<BackendAnswer> {
  const base = core.config.backendUrl.replace(/\/+$/, '');
  if (!base) return { ok: false, error: NO_SERVER };
  let answer;
  try {
    answer = await core.platform.net.request({ url: `${base}${path}`, headers: { Accept: 'application/json' }, timeoutMs: BACKEND_TIMEOUT_MS });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { ok: false, error: message === NET_TIMEOUT ? texts.timeout : message || '网络错误' };
  }
  const text = answer.body.toString('utf8');
  try {
    return { ok: true, status: answer.status, json: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, error: texts.notJson(answer.status, text) };
  }
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The `data` of a successful envelope, or the envelope's error (the fallback when it names none). */
export function envelopeData(json: unknown, fallback: string): { ok: true; data: Record<string, unknown> } | { ok: false; error: string } {
  if (!isRecord(json) || json.ok !== true) {
    const error = isRecord(json) && typeof json.error === 'string' && json.error.trim() ? json.error : fallback;
    return { ok: false, error };
  }
  return { ok: true, data: isRecord(json.data) ? json.data : {} };
}
