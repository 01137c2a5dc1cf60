// What the shell receives from the core, made safe to render: a snapshot with a missing list or a
// nonsense field must not take the whole UI down.
import type { PublicState, StatePatch, UpdateState } from '../../../contract/index.ts';

const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
const record = <T extends object>(x: unknown, fallback: T): T => (x && typeof x === 'object' && !Array.isArray(x) ? (x as T) : fallback);

export function normaliseState(raw: unknown): PublicState | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const s = raw as Partial<PublicState>;
  return {
    ...s,
    version: typeof s.version === 'string' ? s.version : '',
    accounts: list(s.accounts),
    videos: list(s.videos),
    notices: list(s.notices),
    announcements: list(s.announcements),
    serverFlags: record(s.serverFlags, { maintenance: false, maintenanceMsg: '' }),
    comments: list(s.comments),
    threads: list(s.threads),
    scripts: list(s.scripts),
    unreadAuth: typeof s.unreadAuth === 'number' ? s.unreadAuth : 0,
    settings: record(s.settings, {} as PublicState['settings']),
    bucketMs: typeof s.bucketMs === 'number' ? s.bucketMs : 0,
    uptime: typeof s.uptime === 'number' ? s.uptime : 0,
  };
}

const PATCH_FIELDS = ['threads', 'announcements', 'serverFlags'] as const satisfies readonly (keyof StatePatch)[];

/** Lays exactly the fields a patch carries over the held snapshot; without a snapshot there is nothing to patch. */
export function applyPatch(state: PublicState | undefined, patch: StatePatch): PublicState | undefined {
  if (!state || !patch || typeof patch !== 'object') return state;
  const carried = PATCH_FIELDS.filter((field) => patch[field] !== undefined);
  if (carried.length === 0) return state;
  const next: Record<string, unknown> = { ...state };
  for (const field of carried) next[field] = patch[field];
  return normaliseState(next) ?? state;
}

/** Adopted when the first read of the update state fails, so the UI does not wait behind the version mask. */
export const UPDATE_FALLBACK: UpdateState = {
  checked: true, checking: false, forced: false, error: '', info: undefined, checkedAt: 0, downloading: false, progress: 0, downloaded: false,
};

export const isUpdateState = (x: unknown): x is UpdateState =>
  !!x && typeof x === 'object' && typeof (x as { checked?: unknown }).checked === 'boolean';

/** A forced update with its information locks the whole window. */
export const isForcedLock = (u: UpdateState | undefined): boolean => u?.forced === true && !!u.info;
export const isCheckingVersion = (u: UpdateState | undefined): boolean => !u || u.checked !== true;
