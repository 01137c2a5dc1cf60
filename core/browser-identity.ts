// What every account's browser says it is, in its pages and in the requests made in its session.
export const BROWSER_IDENTITY =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
