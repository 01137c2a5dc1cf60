// The add-account dialog's rules: what it refuses and the record it sends.
import type { ProxyType } from '../../../../contract/index.ts';

export interface AddAccountForm {
  remark: string;
  group: string;
  type: ProxyType;
  host: string;
  port: string;
  username: string;
  password: string;
}

export const EMPTY_FORM: AddAccountForm = { remark: '', group: '', type: 'direct', host: '', port: '', username: '', password: '' };

export interface NewAccountRequest {
  name: string;
  group?: string;
  proxy: { type: ProxyType; host?: string; port?: number; username?: string; password?: string };
}

export type Built = { ok: true; request: NewAccountRequest } | { ok: false; error: string };

/**
 * A direct account is created without the proxy fields, whatever was typed. The password is sent
 * exactly as typed: blanks may be part of it.
 */
export function buildRequest(form: AddAccountForm): Built {
  const name = form.remark.trim();
  const group = form.group.trim();
  const base = { name, ...(group ? { group } : {}) };
  if (form.type === 'direct') return { ok: true, request: { ...base, proxy: { type: 'direct' } } };
  const host = form.host.trim();
  if (!host) return { ok: false, error: '请填写代理地址' };
  const portText = form.port.trim();
  const port = Number(portText);
  if (!portText || !Number.isFinite(port) || port === 0) return { ok: false, error: '请填写正确的端口' };
  const username = form.username.trim();
  return {
    ok: true,
    request: {
      ...base,
      proxy: { type: form.type, host, port, ...(username ? { username } : {}), ...(form.password ? { password: form.password } : {}) },
    },
  };
}
