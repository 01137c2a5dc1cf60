// What the capture script keeps on a page's window, and on the page's request objects.
interface CapturedAnswer {
  url: string;
  body: string;
  at: number;
}

interface CapturedRequest {
  url: string;
  body: string;
}

interface Window {
  __capInstalled?: boolean;
}

/**
 * The window as the capture script fills it. The message pages' own recorder keeps other shapes
 * under the same two names (bare bodies in `__req`), so these are not declared on Window itself.
 */
interface CaptureGlobals {
  __cap?: CapturedAnswer[];
  __req?: CapturedRequest[];
}

interface XMLHttpRequest {
  __capUrl?: string;
  __capListening?: boolean;
}
