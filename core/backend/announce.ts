// Announcements and the maintenance flag from the maker's backend: fetched at start and every 30
// minutes, kept in memory only. A failed fetch keeps the last good answer and shows nothing.
import type { Announcement, ServerFlags } from '../../contract/index.ts';
import type { Core } from '../core.ts';
import { envelopeData, getBackendJson, isRecord } from './backend-request.ts';
import { DEFAULT_SERVER_FLAGS } from './state.ts';

export const NOTICES_PATH = '/api/notices';
export const ANNOUNCE_EVERY_MS = 1_800_000;

export interface AnnouncementsAnswer {
  announcements: Announcement[];
  serverFlags: ServerFlags;
  error: string;
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

export function announcementFrom(raw: unknown): Announcement {
  const r = isRecord(raw) ? raw : {};
  const id = Number(r.id);
  return {
    id: Number.isFinite(id) ? id : 0,
    title: textOr(r.title, ''),
    body: textOr(r.body, ''),
    level: textOr(r.level, 'info'),
    createdAt: textOr(r.createdAt, ''),
  };
}

const failed = (error: string): AnnouncementsAnswer => ({ announcements: [], serverFlags: { ...DEFAULT_SERVER_FLAGS }, error });

export async function fetchAnnouncements(core: Core): Promise<AnnouncementsAnswer> {
  const answer = await getBackendJson(core, NOTICES_PATH, { timeout: '请求超时', notJson: (status) => `返回内容不是 JSON（HTTP ${status}）` });
  if (!answer.ok) return failed(answer.error);
  const data = envelopeData(answer.json, '公告接口返回异常');
  if (!data.ok) return failed(data.error);
  const list = Array.isArray(data.data.announcements) ? data.data.announcements : [];
  return {
    announcements: list.map(announcementFrom),
    serverFlags: { maintenance: Boolean(data.data.maintenance), maintenanceMsg: typeof data.data.maintenanceMsg === 'string' ? data.data.maintenanceMsg : '' },
    error: '',
  };
}

/** Fetches; on success replaces the core's copy and hands it on (`send` delivers the patch to the UI). */
export async function refreshAnnouncements(core: Core, send: () => void): Promise<void> {
  const answer = await fetchAnnouncements(core);
  if (answer.error) {
    core.log(`announce fetch failed: ${answer.error}`);
    return;
  }
  core.backend.announcements = answer.announcements;
  core.backend.serverFlags = answer.serverFlags;
  core.log(`announce ok ${answer.announcements.length}${answer.serverFlags.maintenance ? ' maintenance' : ''}`);
  send();
}

/** The first fetch now, not waited for, then one every 30 minutes for the rest of the run. */
export function startAnnouncements(core: Core, send: () => void): void {
  const b = core.backend;
  if (b.announceTimer) return;
  void refreshAnnouncements(core, send);
  // Each fetch ends within its 6-second deadline, far inside the interval, so runs never overlap.
  b.announceTimer = core.platform.clock.setInterval(() => void refreshAnnouncements(core, send), ANNOUNCE_EVERY_MS);
}

export function stopAnnouncements(core: Core): void {
  core.platform.clock.clearInterval(core.backend.announceTimer);
  core.backend.announceTimer = undefined;
}
