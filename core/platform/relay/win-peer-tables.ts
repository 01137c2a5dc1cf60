// The socket and process tables of Windows, read through koffi: a foreign-function library whose
// npm package carries its prebuilt Windows binary, so nothing is compiled or downloaded at install
// and a table read is one system call (a system tool such as netstat or PowerShell would cost a
// process start, tens to hundreds of milliseconds, for every batch of connections).
import type { OwnerTables } from './owner-peer.ts';
import { ownersFromRows } from './owner-peer.ts';
import { decodeTcp6Table, decodeTcpTable } from './win-tcp-table.ts';

/** The system calls the tables are read with. */
export interface WindowsCalls {
  /**
   * GetExtendedTcpTable(TCP_TABLE_OWNER_PID_CONNECTIONS) of `family` into `table`: its status, and
   * the bytes written, or needed when the table did not fit. Made off the event loop: on a busy
   * machine the system takes a while to gather the owners (Wine: some hundreds of milliseconds).
   */
  tcpTable(table: Buffer, family: 'IPv4' | 'IPv6'): Promise<{ status: number; size: number }>;
  /** The creation time of `pid` (a FILETIME, in decimal), or `undefined` for one that is gone. */
  creationTime(pid: number): string | undefined;
}

const NO_ERROR = 0;
const ERROR_INSUFFICIENT_BUFFER = 122;
/** The table may grow between being measured and being read; it is measured again this often. */
const TABLE_TRIES = 4;
const FIRST_TABLE_BYTES = 1 << 16;

export function windowsPeerTables(calls: WindowsCalls): OwnerTables {
  // The size the last table needed, so that the next read usually fits at the first call. Each read
  // has a buffer of its own, as the system writes into it from another thread.
  let fits = FIRST_TABLE_BYTES;

  async function read(family: 'IPv4' | 'IPv6'): Promise<Buffer> {
    let table = Buffer.alloc(fits);
    for (let i = 0; i < TABLE_TRIES; i += 1) {
      const { status, size } = await calls.tcpTable(table, family);
      if (status === NO_ERROR) return table.subarray(0, size);
      if (status !== ERROR_INSUFFICIENT_BUFFER || size <= table.length) throw new Error(`the ${family} TCP table could not be read (GetExtendedTcpTable answered ${status})`);
      fits = Math.max(fits, size + (size >> 2));
      table = Buffer.alloc(fits);
    }
    throw new Error(`the ${family} TCP table kept growing while it was read`);
  }

  return {
    async owners(connections) {
      const [v4, v6] = await Promise.all([read('IPv4'), read('IPv6')]);
      return ownersFromRows([...decodeTcpTable(v4), ...decodeTcp6Table(v6)], connections);
    },
    async startTimes(pids) {
      const started = new Map<number, string>();
      for (const pid of pids) {
        const time = calls.creationTime(pid);
        if (time !== undefined) started.set(pid, time);
      }
      return started;
    },
  };
}

const AF_INET = 2;
const AF_INET6 = 23;
const TCP_TABLE_OWNER_PID_CONNECTIONS = 4;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

type TableCall = {
  async: (table: Buffer, size: number[], order: number, family: number, tableClass: number, reserved: number, done: (err: unknown, status: number) => void) => void;
};
type OpenCall = (access: number, inherit: number, pid: number) => unknown;
type TimesCall = (handle: unknown, creation: Buffer, exit: Buffer, kernel: Buffer, user: Buffer) => number;
type CloseCall = (handle: unknown) => number;

/** The calls, bound through koffi; throws where the library or the system's DLLs cannot be loaded. */
export async function loadWindowsCalls(): Promise<WindowsCalls> {
  const koffi = (await import('koffi')).default;
  // kernel32 is one of the DLLs Windows loads from its own folder whatever the search path; the
  // others are loaded by their full path in that folder, never from the program's folder.
  const kernel32 = koffi.load('kernel32.dll');
  const systemDirectory = kernel32.func('uint32_t __stdcall GetSystemDirectoryW(void *lpBuffer, uint32_t uSize)') as (buffer: Buffer, size: number) => number;
  const pathBuffer = Buffer.alloc(2 * 520);
  const length = systemDirectory(pathBuffer, pathBuffer.length / 2);
  if (length === 0 || length >= pathBuffer.length / 2) throw new Error(`the system folder could not be found (GetSystemDirectoryW answered ${length})`);
  const iphlpapi = koffi.load(`${pathBuffer.toString('utf16le', 0, length * 2)}\\iphlpapi.dll`);
  const getTable = iphlpapi.func(
    'uint32_t __stdcall GetExtendedTcpTable(void *pTcpTable, _Inout_ uint32_t *pdwSize, int bOrder, uint32_t ulAf, int TableClass, uint32_t Reserved)',
  ) as TableCall;
  const openProcess = kernel32.func('void * __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)') as OpenCall;
  const processTimes = kernel32.func(
    'int __stdcall GetProcessTimes(void *hProcess, void *lpCreationTime, void *lpExitTime, void *lpKernelTime, void *lpUserTime)',
  ) as TimesCall;
  const closeHandle = kernel32.func('int __stdcall CloseHandle(void *hObject)') as CloseCall;
  const times = [0, 1, 2, 3].map(() => Buffer.alloc(8));
  return {
    tcpTable(table, family) {
      const size = [table.length];
      return new Promise((resolve, reject) => {
        getTable.async(table, size, 0, family === 'IPv4' ? AF_INET : AF_INET6, TCP_TABLE_OWNER_PID_CONNECTIONS, 0, (err, status) => {
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          else resolve({ status, size: size[0] ?? 0 });
        });
      });
    },
    creationTime(pid) {
      const handle = openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
      if (!handle) return undefined;
      try {
        const [creation, exit, kernel, user] = times as [Buffer, Buffer, Buffer, Buffer];
        // An exited process keeps its number and times while a handle to it is open, but no sockets.
        if (!processTimes(handle, creation, exit, kernel, user)) return undefined;
        return creation.readBigUInt64LE(0).toString();
      } finally {
        closeHandle(handle);
      }
    },
  };
}
