// Shown above every page while the core cannot save the data file: the person must know that what
// is collected now lives only in memory until the disk takes writes again.
export function SaveBanner({ text, testId = 'save-error' }: { text: string; testId?: string }) {
  return <div className="save-banner" role="alert" data-testid={testId}>{text}</div>;
}
