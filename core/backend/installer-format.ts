// One release file is offered to every system, so an installer is checked to be one this system can
// run before it is handed over: a Windows program on Windows, the Linux package's shell script elsewhere.
import { closeSync, openSync, readSync } from 'node:fs';
import type { OsName } from '../platform/ports.ts';

export const INSTALLER_WRONG_SYSTEM = '安装包不适用于这个系统';

/** The DOS header every Windows program starts with. */
const WINDOWS_SIGNATURE = Buffer.from('MZ', 'latin1');
/** How the Linux package starts: the shell, then the line naming the program and its version. */
export const LINUX_PACKAGE_SIGNATURE = Buffer.from('#!/bin/sh\n# Tarvell ', 'utf8');

export function installerFits(os: OsName, head: Buffer): boolean {
  const signature = os === 'win32' ? WINDOWS_SIGNATURE : LINUX_PACKAGE_SIGNATURE;
  return head.length >= signature.length && head.subarray(0, signature.length).equals(signature);
}

/** The first bytes of a file, enough for either signature. */
export function fileHead(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(64);
    return head.subarray(0, readSync(fd, head, 0, head.length, 0));
  } finally {
    closeSync(fd);
  }
}
