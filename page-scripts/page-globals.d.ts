// What the program's own page scripts leave on a page's window.
interface Window {
  /** Set by the login window's done button when the user says the Channels account is chosen. */
  __tlDone?: boolean;
  /** Set once the request recorder of the message pages is installed in this frame. */
  __capOn?: boolean;
  /** Bodies this frame sent to the assistant's cgi-bin paths, oldest first. */
  __req?: string[];
  /** Answers this frame got from the assistant's cgi-bin paths. */
  __cap?: { url: string; body: string }[];
  /** Set once the message steps have wrapped the inner frame's requests. */
  __hit?: boolean;
  /** Every request body the inner frame sent since the message steps wrapped it. */
  __req2?: { url: string; body: string }[];
}

// Where a wrapped request keeps the address its open() was given until send() logs it.
interface XMLHttpRequest {
  __capUrl?: string;
  __hitUrl?: string | URL;
}
