// Remote-view pictures as they arrive over the bridge (layout in contract/bridge.ts). The UI takes
// only types from the contract, so the layout is read here again.
const VIEW_FRAME_KIND = 1;

export interface DecodedFrame {
  viewId: string;
  /** The page area shown, in CSS pixels. */
  width: number;
  height: number;
  jpeg: Uint8Array;
}

export function decodeViewFrame(data: ArrayBuffer): DecodedFrame | undefined {
  const bytes = new Uint8Array(data);
  if (bytes.length < 6 || bytes[0] !== VIEW_FRAME_KIND) return undefined;
  const n = bytes[1] ?? 0;
  if (bytes.length < 2 + n + 4) return undefined;
  const viewId = String.fromCharCode(...bytes.subarray(2, 2 + n));
  const view = new DataView(data, 2 + n, 4);
  return { viewId, width: view.getUint16(0), height: view.getUint16(2), jpeg: bytes.subarray(2 + n + 4) };
}
