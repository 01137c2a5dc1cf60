// UI-local preferences. Storage can be missing or refuse (a locked-down profile, a full quota):
// a failing read counts as an absent key and a failing write is ignored.

export function readLocal(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Preferences are a convenience; losing one is not worth telling the user.
  }
}

export const THEME_KEY = 'tl-theme';
export const ONBOARDED_KEY = 'tl-onboarded';
