// The Linux package: one self-extracting shell script, run as the user ("sh Tarvell-….run"). It
// unpacks a new version folder beside the old ones and switches the "current" link to it only once
// the folder is complete (a rename, atomic), so an install that fails or is killed leaves the old
// version running as before. The launcher and the desktop entry always point at "current"; the
// folder "data" of the install folder, where a packaged build keeps its data, is never touched.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { BUNDLE_PATH } from './bundle.ts';

const PAYLOAD_MARKER = '__TARVELL_PAYLOAD_BELOW__';

export function linuxPackageName(version: string): string {
  return `Tarvell-${version}-linux-x64.run`;
}

/** Starts the current version; the environment tells the program where it is installed. */
function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts the installed Tarvell: the current version, with the system\'s Chromium.',
    'root=$(dirname -- "$(readlink -f -- "$0")")',
    'export TARVELL_INSTALL_DIR="$root"',
    'export TARVELL_LAUNCHER="$root/tarvell"',
    `exec "$root/current/bin/node" "$root/current/app/${BUNDLE_PATH}" "$@"`,
    '',
  ].join('\n');
}

/** The shell part of the package; the gzip'd tar of the version folder follows the marker line. */
export function installerHeader(version: string): string {
  if (!/^[0-9A-Za-z._-]+$/.test(version)) throw new Error(`unusable version for a folder name: ${version}`);
  return [
    '#!/bin/sh',
    `# Tarvell ${version} for Linux x64, a per-user install that needs no root: sh "$0"`,
    '# Installs into $TARVELL_INSTALL_DIR, else the folder "tarvell" in the user\'s data folder.',
    'set -eu',
    'umask 022',
    `version='${version}'`,
    'data_home=${XDG_DATA_HOME:-$HOME/.local/share}',
    'root=${TARVELL_INSTALL_DIR:-$data_home/tarvell}',
    'mkdir -p "$root/versions"',
    'incoming=$(mktemp -d "$root/versions/.incoming-XXXXXX")',
    'trap \'rm -rf "$incoming"\' EXIT',
    "trap 'exit 1' HUP INT TERM",
    `skip=$(awk '/^${PAYLOAD_MARKER}$/ { print NR + 1; exit }' "$0")`,
    'tail -n +"$skip" "$0" | tar -xzf - -C "$incoming"',
    `if [ ! -x "$incoming/bin/node" ] || [ ! -f "$incoming/app/${BUNDLE_PATH}" ]; then`,
    '  echo "Tarvell: the package is incomplete" >&2',
    '  exit 1',
    'fi',
    'target="$version-$(date +%s)-$$"',
    'mv "$incoming" "$root/versions/$target"',
    'trap - EXIT',
    // A launcher that is running is never rewritten in place: the new one is renamed over it.
    'cat > "$root/.tarvell.new" <<\'LAUNCHER\'',
    launcherScript().trimEnd(),
    'LAUNCHER',
    'chmod 755 "$root/.tarvell.new"',
    'mv -f "$root/.tarvell.new" "$root/tarvell"',
    'previous=$(readlink "$root/current" 2>/dev/null || true)',
    'ln -sfn "versions/$target" "$root/.current.new"',
    'mv -fT "$root/.current.new" "$root/current"',
    'apps="$data_home/applications"',
    'mkdir -p "$apps"',
    // Desktop-entry quoting: \\ " ` $ escaped inside the quotes, then every backslash doubled; % doubled.
    'exec_path=$(printf \'%s\' "$root/tarvell" | sed -e \'s/[\\\\"`$]/\\\\&/g\' -e \'s/\\\\/\\\\\\\\/g\' -e \'s/%/%%/g\')',
    'icon_path=$(printf \'%s\' "$root/current/app/assets/icon256.png" | sed -e \'s/\\\\/\\\\\\\\/g\')',
    'cat > "$apps/.tarvell.desktop.new" <<ENTRY',
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarvell',
    'Comment=视频号多账号流速监控',
    'Exec="$exec_path"',
    'Icon=$icon_path',
    'Terminal=false',
    'Categories=Network;',
    'ENTRY',
    'mv -f "$apps/.tarvell.desktop.new" "$apps/tarvell.desktop"',
    // The version before stays for a program still running from it; older ones go.
    'for dir in "$root"/versions/* "$root"/versions/.incoming-*; do',
    '  [ -e "$dir" ] || continue',
    '  case "versions/${dir##*/}" in "versions/$target"|"$previous") ;; *) rm -rf -- "$dir" ;; esac',
    'done',
    'echo "Tarvell $version installed in $root"',
    'exit 0',
    PAYLOAD_MARKER,
    '',
  ].join('\n');
}

/** Writes the package: the header, then `tar` of `versionDir` (holding "bin" and "app"), gzip'd. */
export async function writeLinuxPackage(versionDir: string, version: string, outFile: string): Promise<void> {
  writeFileSync(outFile, installerHeader(version), { mode: 0o755 });
  await new Promise<void>((resolve, reject) => {
    const tar = spawn('sh', ['-c', 'tar -C "$1" -czf - bin app >> "$2"', 'tar', versionDir, outFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    tar.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    tar.once('error', reject);
    tar.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`packing the Linux payload failed: ${err.trim()}`))));
  });
}
