// The colour theme: the UI-local key decides until the first snapshot, the stored setting after it.

export type Theme = 'dark' | 'light';

export const initialTheme = (stored: string | undefined): Theme => (stored === 'light' ? 'light' : 'dark');
export const otherTheme = (t: Theme): Theme => (t === 'light' ? 'dark' : 'light');
/** The setting's theme when it names one; other values leave the theme as it is. */
export const themeOfSetting = (value: unknown): Theme | undefined => (value === 'light' || value === 'dark' ? value : undefined);
