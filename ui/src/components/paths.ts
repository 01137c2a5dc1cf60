// Path texts of the machine the core runs on, which may use either separator.
import type { DialogRequest } from '../../../contract/index.ts';

const separatorOf = (path: string): string => (path.includes('\\') && !path.includes('/') ? '\\' : '/');

export function joinPath(dir: string, name: string): string {
  const sep = separatorOf(dir);
  return dir.endsWith(sep) ? `${dir}${name}` : `${dir}${sep}${name}`;
}

export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? path : path.slice(i + 1);
}

/** The folder part of a path, or nothing when the path is a bare file name. */
export function dirName(path: string): string | undefined {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (i < 0) return undefined;
  return i === 0 ? path.slice(0, 1) : path.slice(0, i);
}

type Filters = NonNullable<DialogRequest['filters']>;

const extensions = (filters: Filters): string[] => filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));

export function matchesFilters(name: string, filters: Filters): boolean {
  const exts = extensions(filters);
  if (exts.length === 0 || exts.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  return dot > 0 && exts.includes(name.slice(dot + 1).toLowerCase());
}

/** A name typed without one of the filters' extensions gets the first one, as native save dialogs do. */
export function withExtension(name: string, filters: Filters): string {
  const first = extensions(filters).find((e) => e !== '*');
  return first && !matchesFilters(name, filters) ? `${name}.${first}` : name;
}
