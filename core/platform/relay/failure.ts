// How the relay tells its own failures apart from answers of the sites: the failure's text and the
// browser error it stands for travel in headers of the relay's answer, so that a page load or a
// request in the session can fail the way a browser fails when its proxy cannot get through. A
// mark drawn for the run goes with them: a site's answer cannot carry it, so it cannot pass for one.

export interface RelayFailure {
  /** For the user: what failed, never the exit's credentials. */
  text: string;
  /** The Chromium network error name the failure stands for, e.g. "ERR_PROXY_CONNECTION_FAILED". */
  error: string;
}

const TEXT_HEADER = 'x-relay-failure';
const ERROR_HEADER = 'x-relay-error';
const MARK_HEADER = 'x-relay-mark';

export function relayFailureHeaders(failure: RelayFailure, mark: string): Array<[string, string]> {
  return [
    [TEXT_HEADER, encodeURIComponent(failure.text)],
    [ERROR_HEADER, failure.error],
    [MARK_HEADER, mark],
  ];
}

export function isRelayHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === TEXT_HEADER || lower === ERROR_HEADER || lower === MARK_HEADER;
}

/** The relay's failure behind an answer (headers in lower case), if it is one; `mark` is the relay's. */
export function relayFailureOf(headers: Record<string, string>, mark: string): RelayFailure | undefined {
  const value = headers[TEXT_HEADER];
  if (value === undefined || headers[MARK_HEADER] !== mark) return undefined;
  let text: string;
  try {
    text = decodeURIComponent(value);
  } catch {
    text = value;
  }
  const error = headers[ERROR_HEADER];
  return { text, error: error && /^ERR_[A-Z0-9_]+$/.test(error) ? error : 'ERR_FAILED' };
}
