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
  __cap?: CapturedAnswer[];
  __req?: CapturedRequest[];
}

interface XMLHttpRequest {
  __capUrl?: string;
  __capListening?: boolean;
}
