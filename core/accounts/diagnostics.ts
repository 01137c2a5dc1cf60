// The diagnostics folder the person sends to support: a summary and the tails of the logs. It must
// never carry a credential, so every known secret of this data directory (proxy addresses, user
// names and passwords, login cookie values) is masked in every file it writes, logs included.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { arch, cpus, platform, release, totalmem } from 'node:os';
import { join } from 'node:path';
import type { AppData } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { BOOT_LOG } from '../boot-log.ts';

export const TAIL_LINES = 3000;
const MASK = '***';
/** Shorter values would mask ordinary words and numbers all over the logs. */
const MIN_SECRET = 4;

export interface DiagnosticsInfo {
  version: string;
  /** "{label}: {version}" entries of the runtime's components. */
  components: [string, string][];
  dataDir: string;
  /** The last version check's latest version, "已是最新", or undefined before any check completed. */
  update: string | undefined;
  localTime: (ms: number) => string;
  now: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function diagnosticsStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${two(d.getUTCHours())}-${two(d.getUTCMinutes())}-${two(d.getUTCSeconds())}`;
}

/** The summary's lines; proxies appear only by their type. */
export function summaryLines(data: AppData, info: DiagnosticsInfo): string[] {
  const cpu = cpus();
  const { settings } = data;
  const lines = [
    '===== Tarvell 诊断信息 =====',
    `导出时间: ${info.localTime(info.now)}`,
    `客户端版本: v${info.version}`,
    `系统: ${platform()} ${arch()} / ${release()}`,
    info.components.map(([label, version]) => `${label}: ${version}`).join('  '),
    `CPU: ${cpu[0]?.model ?? '-'} x${cpu.length}`,
    `内存: ${Math.round(totalmem() / 1024 ** 3)} GB`,
    `数据目录: ${info.dataDir}`,
    '',
    `账号 ${data.accounts.length} 个:`,
  ];
  for (const a of data.accounts) {
    const proxy = a.proxy?.host ? (a.proxy.type || 'http') : '直连';
    const lastOk = typeof a.lastOk === 'number' && a.lastOk > 0 ? info.localTime(a.lastOk) : '-';
    lines.push(`  - ${a.name || '(未命名)'} | 分组=${a.group || '-'} | 在线=${a.online ? 'Y' : 'N'} | 代理=${proxy} | 最后成功=${lastOk} | 错误=${a.lastError || '-'}`);
  }
  const count = (v: unknown): string => (v === undefined || v === null ? '-' : String(v));
  lines.push(
    '',
    `数据量: 作品 ${Object.keys(data.videos).length} / 评论 ${data.comments.length} / 私信 ${data.threads.length} / 话术 ${data.scripts.length} / 公告 ${data.notices.length}`,
    `采集间隔: ${count(settings.intervalSec)} 秒，历史保留 ${count(settings.retentionDays)} 天`,
    `更新状态: ${info.update ?? '未检查'}`,
  );
  return lines;
}

export function lastLines(text: string, n: number = TAIL_LINES): string {
  const lines = text.split('\n');
  const trailing = lines[lines.length - 1] === '' ? lines.pop() : undefined;
  const tail = lines.slice(-n).join('\n');
  return trailing === undefined ? tail : `${tail}\n`;
}

export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= MIN_SECRET) out = out.split(secret).join(MASK);
  return out;
}

/** Everything of this data directory that would let someone use an account or its exit. */
export async function knownSecrets(core: Core): Promise<string[]> {
  const found = new Set<string>();
  for (const a of core.store.data.accounts) {
    for (const v of [a.proxy?.password, a.proxy?.username, a.proxy?.host, a.dmCookie]) if (typeof v === 'string' && v) found.add(v);
    try {
      for (const c of await core.platform.engine.sessionFor(a.partition).cookies.get()) if (c.value) found.add(c.value);
    } catch (err) {
      core.log(`diagnostics: cookies of ${a.id} not read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // Longest first, so a secret that contains another is masked whole.
  return [...found].sort((a, b) => b.length - a.length);
}

async function copyTail(from: string, to: string, secrets: readonly string[]): Promise<void> {
  let text: string;
  try {
    text = await readFile(from, 'utf8');
  } catch {
    return;
  }
  await writeFile(to, maskSecrets(lastLines(text), secrets), 'utf8');
}

export interface DiagnosticsDeps {
  info: Omit<DiagnosticsInfo, 'dataDir' | 'now'>;
  openPath: (path: string) => Promise<void>;
}

export async function exportDiagnostics(core: Core, deps: DiagnosticsDeps): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const dataDir = core.dataDir.current;
  const now = core.platform.clock.now();
  const folder = join(dataDir, `诊断包-${diagnosticsStamp(now)}`);
  try {
    await mkdir(folder, { recursive: true });
    const secrets = await knownSecrets(core);
    const info = summaryLines(core.store.data, { ...deps.info, dataDir, now }).join('\r\n');
    await writeFile(join(folder, 'info.txt'), maskSecrets(info, secrets), 'utf8');
    await copyTail(join(dataDir, BOOT_LOG), join(folder, 'startup.log'), secrets);
    await copyTail(join(dataDir, 'update-install.log'), join(folder, 'update-install.log'), secrets);
    await copyTail(join(core.store.dir, BOOT_LOG), join(folder, 'startup-log-data.txt'), secrets);
    await copyFile(join(dataDir, 'update-pending.json'), join(folder, 'update-pending.json')).catch(() => {});
    await deps.openPath(folder);
    return { ok: true, path: folder };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
