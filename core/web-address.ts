// The one test of what may be downloaded or handed to the system's opener.

/** Only web addresses: anything else (file:, javascript:, custom schemes) would run local handlers. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
