import type { Settings } from '../../../../contract/index.ts';

export interface TabProps {
  settings: Settings;
  /** Sends a partial patch to the core at once; the next state push shows it. */
  save: (patch: Partial<Settings>) => void;
  toast: (text: string) => void;
}
