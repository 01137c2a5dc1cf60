// "Tarvell.exe": Node's Windows runtime made ours. A console-subsystem program opens a console
// window when started from a shortcut, so the copy is marked as a GUI program; its icon and version
// resources name Tarvell. Node's own signature covers the original bytes only and is dropped.
import * as ResEdit from 'resedit';
import { pngToIco } from '../core/platform/desktop/ico.ts';

const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;
const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;

export interface ProgramIdentity {
  version: string;
  /** The program's icon as PNG. */
  iconPng: Buffer;
}

/** Four numbers for the fixed version fields: "1.2.3-beta" → [1, 2, 3, 0]. */
export function versionQuad(version: string): [number, number, number, number] {
  const parts = version.replace(/^v/i, '').split(/[-+]/)[0]?.split('.') ?? [];
  const n = (i: number): number => Math.min(65535, Math.max(0, Number.parseInt(parts[i] ?? '0', 10) || 0));
  return [n(0), n(1), n(2), n(3)];
}

export function programExe(runtime: Buffer, id: ProgramIdentity): Buffer {
  const exe = ResEdit.NtExecutable.from(runtime, { ignoreCert: true });
  exe.newHeader.optionalHeader.subsystem = IMAGE_SUBSYSTEM_WINDOWS_GUI;
  const res = ResEdit.NtExecutableResource.from(exe);

  const icon = ResEdit.Data.IconFile.from(pngToIco(id.iconPng));
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group = groups[0];
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries, group?.id ?? 1, group?.lang ?? LANG_EN_US, icon.icons.map((item) => item.data),
  );

  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const lang = { lang: LANG_EN_US, codepage: CODEPAGE_UNICODE };
  for (const l of info.getAllLanguagesForStringValues()) info.removeAllStringValues(l);
  const [a, b, c, d] = versionQuad(id.version);
  info.setFileVersion(a, b, c, d, LANG_EN_US);
  info.setProductVersion(a, b, c, d, LANG_EN_US);
  info.setStringValues(lang, {
    CompanyName: 'Tarvell',
    ProductName: 'Tarvell',
    FileDescription: 'Tarvell',
    FileVersion: id.version,
    ProductVersion: id.version,
    OriginalFilename: 'Tarvell.exe',
    InternalName: 'Tarvell',
    LegalCopyright: 'Tarvell. Includes Node.js (MIT license).',
  });
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}
