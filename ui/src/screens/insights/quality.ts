// The manual quality tags of the accounts. The whole map is sent with every change, so a change made
// before the snapshot shows the previous one must not be built on the older map: changes stay
// pending, laid over every copy, until a snapshot shows them.
import { useCallback, useEffect, useRef } from 'react';
import type { Settings } from '../../../../contract/index.ts';

export type QualityMark = 'good' | 'bad';
/** A tag as the insights screen sets it; "" removes the account's tag. */
export type QualityChange = QualityMark | '';

const isMark = (x: unknown): x is QualityMark => x === 'good' || x === 'bad';

function entries(map: unknown): [string, QualityMark][] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return [];
  return Object.entries(map).filter((e): e is [string, QualityMark] => isMark(e[1]));
}

/** The stored map with the changes laid over it: a tag set, or removed for "". */
export function withQualityChanges(current: unknown, changes: ReadonlyMap<string, QualityChange>): Record<string, QualityMark> {
  const out = new Map(entries(current));
  for (const [id, tag] of changes) {
    if (tag === '') out.delete(id);
    else out.set(id, tag);
  }
  // fromEntries defines own keys, so no account id can reach the prototype.
  return Object.fromEntries(out);
}

/** Drops the changes the stored map already shows. */
export function settleQualityChanges(current: unknown, changes: Map<string, QualityChange>): void {
  const stored = new Map(entries(current));
  for (const [id, tag] of changes) if ((stored.get(id) ?? '') === tag) changes.delete(id);
}

export function useQualityTag(
  quality: Settings['accountQuality'] | undefined,
  update: (patch: Partial<Settings>) => Promise<unknown>,
): (id: string, tag: QualityChange) => void {
  const pending = useRef(new Map<string, QualityChange>());
  const latest = useRef<unknown>(quality);
  const send = useRef(update);
  send.current = update;
  useEffect(() => {
    latest.current = quality;
    settleQualityChanges(quality, pending.current);
  }, [quality]);
  return useCallback((id: string, tag: QualityChange) => {
    pending.current.set(id, tag);
    send.current({ accountQuality: withQualityChanges(latest.current, pending.current) }).catch(() => {});
  }, []);
}
