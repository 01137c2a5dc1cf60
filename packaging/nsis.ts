// The Windows installer's NSIS script. A per-user install (no administrator rights) under the
// user's local application data, with Start-menu and desktop shortcuts, an uninstaller, and the
// silent mode "/S" that an update runs. The new files are unpacked beside the old ones and swapped
// in only once complete, so an installer that fails or is killed half-way leaves the old version
// able to start. Neither install nor uninstall touches a data directory: the folder "data" of the
// install folder, where the portable rule keeps it, and the user's own folders hold the logins.
import { versionQuad } from './windows-exe.ts';

const INSTALL_DIR = '$LOCALAPPDATA\\Programs\\Tarvell';
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tarvell';
const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface NsisInput {
  version: string;
  /** Holds "Tarvell.exe" and the folder "app". */
  stageDir: string;
  iconFile: string;
  outFile: string;
  /** The entry script, relative to the app folder, that the shortcuts start the runtime with. */
  entry: string;
}

/** An NSIS string literal: "$" starts a variable and a double quote ends the string. */
export function nsisString(value: string): string {
  return `"${value.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

export function nsisScript(input: NsisInput): string {
  const entry = `$INSTDIR\\app\\${input.entry.replace(/\//g, '\\')}`;
  const shortcut = (link: string): string =>
    `  CreateShortCut "${link}" "$INSTDIR\\Tarvell.exe" '"${entry}"' "$INSTDIR\\Tarvell.exe" 0`;
  const stage = (rel: string): string => nsisString(`${input.stageDir}/${rel}`);
  return [
    'Unicode true',
    'ManifestDPIAware true',
    'SetCompressor /SOLID lzma',
    'Name "Tarvell"',
    `OutFile ${nsisString(input.outFile)}`,
    'RequestExecutionLevel user',
    `InstallDir "${INSTALL_DIR}"`,
    'InstallDirRegKey HKCU "Software\\Tarvell" "InstallDir"',
    `Icon ${nsisString(input.iconFile)}`,
    `UninstallIcon ${nsisString(input.iconFile)}`,
    `BrandingText ${nsisString(`Tarvell ${input.version}`)}`,
    `VIProductVersion "${versionQuad(input.version).join('.')}"`,
    'VIAddVersionKey "ProductName" "Tarvell"',
    'VIAddVersionKey "CompanyName" "Tarvell"',
    'VIAddVersionKey "FileDescription" "Tarvell Setup"',
    `VIAddVersionKey "FileVersion" ${nsisString(input.version)}`,
    `VIAddVersionKey "ProductVersion" ${nsisString(input.version)}`,
    'VIAddVersionKey "LegalCopyright" "Tarvell"',
    '',
    'Page directory',
    'Page instfiles',
    'UninstPage uninstConfirm',
    'UninstPage instfiles',
    '',
    'Section "Tarvell"',
    '  SetOutPath "$INSTDIR"',
    // A run killed between the two renames below left the old files as "app.old": they come back first.
    '  IfFileExists "$INSTDIR\\app\\*.*" +3 0',
    '  IfFileExists "$INSTDIR\\app.old\\*.*" 0 +2',
    '  Rename "$INSTDIR\\app.old" "$INSTDIR\\app"',
    '  RMDir /r "$INSTDIR\\incoming"',
    '  RMDir /r "$INSTDIR\\app.old"',
    '  SetOutPath "$INSTDIR\\incoming"',
    `  File ${stage('Tarvell.exe')}`,
    `  File /r ${stage('app')}`,
    '  SetOutPath "$INSTDIR"',
    '  IfFileExists "$INSTDIR\\app\\*.*" 0 +2',
    '  Rename "$INSTDIR\\app" "$INSTDIR\\app.old"',
    '  Rename "$INSTDIR\\incoming\\app" "$INSTDIR\\app"',
    '  Delete "$INSTDIR\\Tarvell.exe"',
    '  Rename "$INSTDIR\\incoming\\Tarvell.exe" "$INSTDIR\\Tarvell.exe"',
    '  RMDir /r "$INSTDIR\\app.old"',
    '  RMDir /r "$INSTDIR\\incoming"',
    '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
    shortcut('$SMPROGRAMS\\Tarvell.lnk'),
    shortcut('$DESKTOP\\Tarvell.lnk'),
    '  WriteRegStr HKCU "Software\\Tarvell" "InstallDir" "$INSTDIR"',
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Tarvell"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" ${nsisString(input.version)}`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Tarvell"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\Tarvell.exe"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    '  Delete "$INSTDIR\\Tarvell.exe"',
    '  RMDir /r "$INSTDIR\\app"',
    '  RMDir /r "$INSTDIR\\app.old"',
    '  RMDir /r "$INSTDIR\\incoming"',
    '  Delete "$INSTDIR\\Uninstall.exe"',
    // Not recursive: removed only when nothing but our files was in it, so "data" survives.
    '  RMDir "$INSTDIR"',
    '  Delete "$SMPROGRAMS\\Tarvell.lnk"',
    '  Delete "$DESKTOP\\Tarvell.lnk"',
    `  DeleteRegValue HKCU "${RUN_KEY}" "Tarvell"`,
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    '  DeleteRegKey HKCU "Software\\Tarvell"',
    'SectionEnd',
    '',
  ].join('\n');
}
