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

const INCOMING_MARK = '.tarvell-incoming';

/** The folders install and uninstall replace or remove, each with the files that show it is ours. */
function ownFolders(entry: string): [string, string[]][] {
  return [['app', [entry]], ['app.old', [entry]], ['incoming', [INCOMING_MARK, 'Tarvell.exe']]];
}

/** Sets $0 to the names of those folders that are there without any of their marks. */
function foreignFoldersFunction(entry: string): string[] {
  return [
    'Function foreignFolders',
    '  StrCpy $0 ""',
    ...ownFolders(entry).flatMap(([dir, marks]) => [
      `  IfFileExists "$INSTDIR\\${dir}\\*.*" 0 +${marks.length + 2}`,
      ...marks.map((mark, i) => `  IfFileExists "$INSTDIR\\${dir}\\${mark}" +${marks.length - i + 1} 0`),
      `  StrCpy $0 "$0 ${dir}"`,
    ]),
    'FunctionEnd',
  ];
}

export const FOREIGN_FOLDER = '这个文件夹里已有别的程序的文件（app、app.old 或 incoming），请另选一个文件夹安装 Tarvell';
export const SWAP_FAILED = '更新未完成：新版本的文件无法替换旧版本（可能被安全软件占用），旧版本保持不变';

/**
 * Moves the unpacked version into place. NSIS carries on after a failed Rename (it only sets the
 * error flag), so every step is checked: on the first failure everything moved so far goes back,
 * nothing is deleted, and the installer exits with 2 so that the update counts as unfinished.
 */
function swapLines(): string[] {
  return [
    '  StrCpy $1 ""',
    '  StrCpy $2 ""',
    '  IfFileExists "$INSTDIR\\app\\*.*" 0 swapApp',
    '  ClearErrors',
    '  Rename "$INSTDIR\\app" "$INSTDIR\\app.old"',
    '  IfErrors swapFailed',
    '  StrCpy $1 "moved"',
    'swapApp:',
    '  ClearErrors',
    '  Rename "$INSTDIR\\incoming\\app" "$INSTDIR\\app"',
    '  IfErrors restoreOldApp',
    // A running Tarvell.exe cannot be deleted on Windows but can be renamed; it goes once it has ended.
    '  IfFileExists "$INSTDIR\\Tarvell.exe" 0 swapExe',
    '  ClearErrors',
    '  Rename "$INSTDIR\\Tarvell.exe" "$INSTDIR\\Tarvell.exe.old"',
    '  IfErrors restoreNewApp',
    '  StrCpy $2 "moved"',
    'swapExe:',
    '  ClearErrors',
    '  Rename "$INSTDIR\\incoming\\Tarvell.exe" "$INSTDIR\\Tarvell.exe"',
    '  IfErrors restoreOldExe',
    '  Delete "$INSTDIR\\Tarvell.exe.old"',
    '  RMDir /r "$INSTDIR\\app.old"',
    '  RMDir /r "$INSTDIR\\incoming"',
    '  Goto swapped',
    'restoreOldExe:',
    '  StrCmp $2 "moved" 0 restoreNewApp',
    '  Rename "$INSTDIR\\Tarvell.exe.old" "$INSTDIR\\Tarvell.exe"',
    'restoreNewApp:',
    '  Rename "$INSTDIR\\app" "$INSTDIR\\incoming\\app"',
    'restoreOldApp:',
    '  StrCmp $1 "moved" 0 swapFailed',
    '  Rename "$INSTDIR\\app.old" "$INSTDIR\\app"',
    'swapFailed:',
    `  MessageBox MB_ICONSTOP|MB_OK ${nsisString(SWAP_FAILED)} /SD IDOK`,
    '  SetErrorLevel 2',
    '  Abort',
    'swapped:',
  ];
}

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
  const appEntry = input.entry.replace(/\//g, '\\');
  const entry = `$INSTDIR\\app\\${appEntry}`;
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
    'Page directory "" "" checkChosenFolder',
    'Page instfiles',
    'UninstPage uninstConfirm',
    'UninstPage instfiles',
    '',
    // A folder the user picked may already hold an "app" of another program: it is never renamed or removed.
    ...foreignFoldersFunction(appEntry),
    '',
    'Function checkChosenFolder',
    '  Call foreignFolders',
    '  StrCmp $0 "" +3 0',
    `  MessageBox MB_ICONEXCLAMATION|MB_OK ${nsisString(FOREIGN_FOLDER)}`,
    '  Abort',
    'FunctionEnd',
    '',
    'Section "Tarvell"',
    '  Call foreignFolders',
    '  StrCmp $0 "" ours 0',
    `  MessageBox MB_ICONSTOP|MB_OK ${nsisString(FOREIGN_FOLDER)} /SD IDOK`,
    '  SetErrorLevel 2',
    '  Abort',
    'ours:',
    '  SetOutPath "$INSTDIR"',
    // A run killed half-way through the swap below left the old files aside: they come back first.
    '  IfFileExists "$INSTDIR\\app\\*.*" +3 0',
    '  IfFileExists "$INSTDIR\\app.old\\*.*" 0 +2',
    '  Rename "$INSTDIR\\app.old" "$INSTDIR\\app"',
    '  IfFileExists "$INSTDIR\\Tarvell.exe" +3 0',
    '  IfFileExists "$INSTDIR\\Tarvell.exe.old" 0 +2',
    '  Rename "$INSTDIR\\Tarvell.exe.old" "$INSTDIR\\Tarvell.exe"',
    '  RMDir /r "$INSTDIR\\incoming"',
    '  RMDir /r "$INSTDIR\\app.old"',
    '  Delete "$INSTDIR\\Tarvell.exe.old"',
    '  SetOutPath "$INSTDIR\\incoming"',
    `  FileOpen $9 "$INSTDIR\\incoming\\${INCOMING_MARK}" w`,
    '  FileClose $9',
    `  File ${stage('Tarvell.exe')}`,
    `  File /r ${stage('app')}`,
    '  SetOutPath "$INSTDIR"',
    ...swapLines(),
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
    '  Delete "$INSTDIR\\Tarvell.exe.old"',
    ...ownFolders(appEntry).flatMap(([dir, marks]) => marks.flatMap((mark) => [
      `  IfFileExists "$INSTDIR\\${dir}\\${mark}" 0 +2`,
      `  RMDir /r "$INSTDIR\\${dir}"`,
    ])),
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
