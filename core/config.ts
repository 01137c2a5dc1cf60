// Build configuration: where the outside services are. Not user settings. Defaults are the real
// services; tests and the demo point them at the simulator and the local backend.
import { isIP } from 'node:net';

export interface BuildConfig {
  assistantOrigin: string;
  shopOrigin: string;
  channelsOrigin: string;
  /** Maker's backend base URL without a trailing "/"; empty means none configured. */
  backendUrl: string;
  /** The maker's download page, the last way to a new version when an update did not take. */
  downloadPage: string;
  /** The JSON echo service (queried with "format=json") and the bare-text one. */
  ipEcho: [string, string];
  geoUrl: string;
  /** Host-name suffixes with a leading dot; an address literal (the simulator's) stands for itself. */
  avatarHosts: string[];
  appId: string;
  browser?: string;
  devServer?: string;
  preferredPort: number;
  noWindow: boolean;
  packaged: boolean;
}

const DEFAULT_AVATAR_HOSTS = ['.qpic.cn', '.qlogo.cn', '.weixin.qq.com', '.wechat.com', '.qq.com', '.tc.qq.com'];

function origin(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return (v || fallback).replace(/\/+$/, '');
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const echo = (env.TARVELL_IP_ECHO ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const hosts = (env.TARVELL_AVATAR_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
    .map((s) => (s.startsWith('.') || isIP(s) ? s : `.${s}`));
  const port = Number(env.TARVELL_PORT);
  return {
    assistantOrigin: origin(env.TARVELL_ASSISTANT_ORIGIN, 'https://channels.weixin.qq.com'),
    shopOrigin: origin(env.TARVELL_SHOP_ORIGIN, 'https://store.weixin.qq.com'),
    channelsOrigin: origin(env.TARVELL_CHANNELS_ORIGIN, 'https://channels.weixin.qq.com'),
    backendUrl: (env.TARVELL_BACKEND_URL ?? 'https://api.tarvell.app').trim().replace(/\/+$/, ''),
    downloadPage: origin(env.TARVELL_DOWNLOAD_PAGE, 'https://tarvell.app/download'),
    ipEcho: [echo[0] ?? 'https://api.ipify.org', echo[1] ?? 'https://icanhazip.com'],
    geoUrl: origin(env.TARVELL_GEO_URL, 'http://ip-api.com'),
    avatarHosts: hosts.length ? hosts : DEFAULT_AVATAR_HOSTS,
    appId: 'app.tarvell.desktop',
    browser: env.TARVELL_BROWSER?.trim() || undefined,
    devServer: env.TARVELL_DEV_SERVER?.trim() || undefined,
    preferredPort: env.TARVELL_PORT?.trim() && Number.isInteger(port) && port >= 0 && port < 65536 ? port : 17717,
    noWindow: env.TARVELL_NO_WINDOW === '1',
    packaged: env.TARVELL_PACKAGED === '1',
  };
}
