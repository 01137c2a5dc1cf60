// What the program's own page scripts leave on a page's window.
interface Window {
  /** Set by the login window's done button when the user says the Channels account is chosen. */
  __tlDone?: boolean;
}
