/*
 * Holds the theme, seeded from the local key and replaced whenever the setting names one. Each
 * change goes to the root element and back to the local key. Toggling switches first and saves
 * afterwards, so a failed save leaves the new theme showing.
 */
import { useCallback, useEffect, useState } from 'react';
import { useApi } from '../api-context.tsx';
import { readLocal, THEME_KEY, writeLocal } from '../components/storage.ts';
import { initialTheme, otherTheme, themeOfSetting, type Theme } from './theme.ts';

export function useTheme(setting: unknown): [Theme, () => void] {
  const api = useApi();
  const [theme, setTheme] = useState<Theme>(() => initialTheme(readLocal(THEME_KEY)));

  useEffect(() => {
    const adopted = themeOfSetting(setting);
    if (adopted) setTheme(adopted);
  }, [setting]);

  useEffect(() => {
    const root = document.documentElement;
    // Without this, every control would fade between the palettes instead of switching at once.
    root.classList.add('theme-switching');
    root.dataset.theme = theme;
    writeLocal(THEME_KEY, theme);
    // The first callback still runs before the new palette is painted, so the class goes a frame
    // later; `frame` holds whichever request is pending for the cleanup.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => root.classList.remove('theme-switching'));
    });
    return () => {
      cancelAnimationFrame(frame);
      root.classList.remove('theme-switching');
    };
  }, [theme]);

  const toggle = useCallback(() => {
    const next = otherTheme(theme);
    setTheme(next);
    api.updateSettings({ theme: next }).catch(() => {});
  }, [theme]);
  return [theme, toggle];
}
