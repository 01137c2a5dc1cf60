// Tray and window pictures. Read as bytes first and checked from memory, because the application
// folder may be a packed archive that a decoder cannot open by path.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Paths } from './platform/ports.ts';

export interface Picture {
  bytes: Buffer;
  mime: 'image/png' | 'image/jpeg' | 'image/x-icon' | '';
  width: number;
  height: number;
}

export const EMPTY_PICTURE: Picture = Object.freeze({ bytes: Buffer.alloc(0), mime: '', width: 0, height: 0 }) as Picture;

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; DHT, JPG and DAC share the range but do not.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return undefined;
}

/** The picture in `bytes`, or undefined when they are no picture we can show or it is empty. */
export function decodePicture(bytes: Buffer): Picture | undefined {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { bytes, mime: 'image/png', width, height } : undefined;
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = jpegSize(bytes);
    return size && size.width > 0 && size.height > 0 ? { bytes, mime: 'image/jpeg', ...size } : undefined;
  }
  if (bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0) {
    const width = bytes[6] || 256;
    const height = bytes[7] || 256;
    return { bytes, mime: 'image/x-icon', width, height };
  }
  return undefined;
}

function tryFile(file: string): Picture | undefined {
  try {
    return existsSync(file) ? decodePicture(readFileSync(file)) : undefined;
  } catch {
    return undefined;
  }
}

/** A shipped picture by file name, looked for where each kind of build keeps its assets. */
export function loadIcon(paths: Paths, name: string, executableIcon?: () => Picture | undefined): Picture {
  const folders = [join(paths.appDir(), 'assets'), join(paths.resourcesDir(), 'assets'), join(paths.codeDir(), '..', 'assets')];
  for (const folder of folders) {
    const picture = tryFile(join(folder, name));
    if (picture) return picture;
  }
  return executableIcon?.() ?? EMPTY_PICTURE;
}
