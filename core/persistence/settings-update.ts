// The one way settings change. Only the two values that drive timers and series are clamped here;
// the settings screen enforces the other ranges, and the readers of each value cope with the rest.
import type { Settings } from '../../contract/index.ts';
import { mergeSettings, type Repairs } from './sanitize.ts';
import { boundSettings } from './settings-bounds.ts';

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The patch as it will be laid over the settings: clamped interval and retention, nothing else touched. */
export function normalizeSettingsPatch(patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) if (!FORBIDDEN.has(key)) out[key] = value;
  boundSettings(out);
  return out;
}

/**
 * Lays the patch over the settings. A known setting given a value of another kind keeps its value,
 * and lists and maps are stored as the data file's reader would read them back: stored as given,
 * such a value made the next start set the whole data file aside as damaged and drop it anyway.
 */
export function applySettingsPatch(settings: Settings, patch: Record<string, unknown>): Settings {
  const normalized = normalizeSettingsPatch(patch);
  const repairs: Repairs = { notes: [] };
  // The migration mark keeps the reader from migrating a patch that carries no interval.
  const read = mergeSettings({ ...normalized, intervalMigrated: true }, repairs) as unknown as Record<string, unknown>;
  const refused = new Set(repairs.notes);
  const target = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(normalized)) {
    if (!refused.has(`settings.${key}`)) target[key] = key === 'intervalMigrated' ? normalized[key] : read[key];
  }
  return settings;
}
