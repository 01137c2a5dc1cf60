// Onboarding counts as done when either the stored setting or this machine's UI-local key says so.
import type { Settings } from '../../../contract/index.ts';

export const onboardingDone = (settings: Partial<Settings> | undefined, stored: string | undefined): boolean =>
  settings?.onboardingDone === true || stored === '1';
