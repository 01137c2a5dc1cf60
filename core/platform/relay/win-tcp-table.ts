// The TCP tables Windows gives through GetExtendedTcpTable(TCP_TABLE_OWNER_PID_CONNECTIONS), as
// rows: MIB_TCPTABLE_OWNER_PID for IPv4 and MIB_TCP6TABLE_OWNER_PID for IPv6, each a DWORD count
// followed by that many rows, all DWORDs in the machine's order (little-endian on every Windows
// this runs on) except addresses and ports, which are in network order.
import type { SocketRow } from './owner-peer.ts';

/** MIB_TCPROW_OWNER_PID: dwState, dwLocalAddr, dwLocalPort, dwRemoteAddr, dwRemotePort, dwOwningPid. */
export const TCP_ROW_BYTES = 24;
/**
 * MIB_TCP6ROW_OWNER_PID: ucLocalAddr[16], dwLocalScopeId, dwLocalPort, ucRemoteAddr[16],
 * dwRemoteScopeId, dwRemotePort, dwState, dwOwningPid.
 */
export const TCP6_ROW_BYTES = 56;

/** MIB_TCP_STATE values that matter here. */
export const TCP_STATE = { established: 5, closeWait: 8 } as const;

/** Where a row's fields are, from the row's start. */
interface RowLayout {
  family: string;
  rowBytes: number;
  state: number;
  localAddress: number;
  localPort: number;
  remoteAddress: number;
  remotePort: number;
  pid: number;
  address: (table: Buffer, at: number) => string;
}

const V4_LAYOUT: RowLayout = { family: 'IPv4', rowBytes: TCP_ROW_BYTES, state: 0, localAddress: 4, localPort: 8, remoteAddress: 12, remotePort: 16, pid: 20, address: ipv4 };
const V6_LAYOUT: RowLayout = { family: 'IPv6', rowBytes: TCP6_ROW_BYTES, state: 48, localAddress: 0, localPort: 20, remoteAddress: 24, remotePort: 44, pid: 52, address: ipv6 };

/** The rows of a MIB_TCPTABLE_OWNER_PID in the first `length` bytes of `table`. */
export function decodeTcpTable(table: Buffer, length = table.length): SocketRow[] {
  return decodeRows(table, length, V4_LAYOUT);
}

/** The rows of a MIB_TCP6TABLE_OWNER_PID in the first `length` bytes of `table`. */
export function decodeTcp6Table(table: Buffer, length = table.length): SocketRow[] {
  return decodeRows(table, length, V6_LAYOUT);
}

function decodeRows(table: Buffer, length: number, layout: RowLayout): SocketRow[] {
  const count = entries(table, length, layout.rowBytes, layout.family);
  const rows: SocketRow[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 4 + i * layout.rowBytes;
    const state = table.readUInt32LE(at + layout.state);
    rows.push({
      localAddress: layout.address(table, at + layout.localAddress),
      localPort: table.readUInt16BE(at + layout.localPort),
      remoteAddress: layout.address(table, at + layout.remoteAddress),
      remotePort: table.readUInt16BE(at + layout.remotePort),
      established: state === TCP_STATE.established,
      peerClosed: state === TCP_STATE.closeWait,
      pid: table.readUInt32LE(at + layout.pid),
    });
  }
  return rows;
}

/** The table's row count, checked against the bytes the system said it wrote. */
function entries(table: Buffer, length: number, rowBytes: number, family: string): number {
  if (length < 4 || length > table.length) throw new Error(`the ${family} TCP table is ${length} bytes, too short for its count`);
  const count = table.readUInt32LE(0);
  if (4 + count * rowBytes > length) throw new Error(`the ${family} TCP table says ${count} rows but holds ${length} bytes`);
  return count;
}

function ipv4(table: Buffer, at: number): string {
  return `${table[at]}.${table[at + 1]}.${table[at + 2]}.${table[at + 3]}`;
}

/** "::1", "::ffff:a.b.c.d" for a mapped IPv4 address, otherwise the eight groups in full. */
function ipv6(table: Buffer, at: number): string {
  const bytes = table.subarray(at, at + 16);
  const zeros = (from: number, to: number): boolean => bytes.subarray(from, to).every((b) => b === 0);
  if (zeros(0, 15) && bytes[15] === 1) return '::1';
  if (zeros(0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return `::ffff:${ipv4(table, at + 12)}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}
