// How the relay tells its own failures apart from answers of the sites: the failure's text and the
// browser error it stands for travel in headers of the relay's answer, so that a page load or a
// request in the session can fail the way a browser fails when its proxy cannot get through.

export interface RelayFailure {
  /** For the user: what failed, never the exit's credentials. */
  text: string;
  /** The Chromium network error name the failure stands for, e.g. "ERR_PROXY_CONNECTION_FAILED". */
  error: string;
}

const TEXT_HEADER = 'x-relay-failure';
const ERROR_HEADER = 'x-relay-error';

export function relayFailureHeaders(failure: RelayFailure): Array<[string, string]> {
  return [
    [TEXT_HEADER, encodeURIComponent(failure.text)],
    [ERROR_HEADER, failure.error],
  ];
}

export function isRelayHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === TEXT_HEADER || lower === ERROR_HEADER;
}

/**
 * The relay's failure behind an answer, if it is one. Only plain-HTTP answers can be the relay's own
 * (an HTTPS answer comes through a tunnel from the site itself), and the relay strips these headers
 * from every answer it passes on, so a site cannot make its page pass for a failure.
 */
export function relayFailureOf(url: string, headers: Record<string, string>): RelayFailure | undefined {
  if (!/^http:/i.test(url)) return undefined;
  const value = headers[TEXT_HEADER];
  if (value === undefined) return undefined;
  let text: string;
  try {
    text = decodeURIComponent(value);
  } catch {
    text = value;
  }
  const error = headers[ERROR_HEADER];
  return { text, error: error && /^ERR_[A-Z0-9_]+$/.test(error) ? error : 'ERR_FAILED' };
}
