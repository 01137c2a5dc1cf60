// The scripts run inside assistant pages, kept as text resources next to the code.
import { readFileSync } from 'node:fs';

const read = (name: string): string => readFileSync(new URL(`../../page-scripts/${name}`, import.meta.url), 'utf8');

export const PROFILE_SCAN_SCRIPT = read('profile-scan.js');
export const LOGIN_PROBE_SCRIPT = read('login-probe.js');
export const DONE_BUTTON_SCRIPT = read('done-button.js');
export const WORKBENCH_LOGIN_SCRIPT = read('workbench-login.js');
export const ENVIRONMENT_SCRIPT = read('environment.js');
export const CAPTURE_SCRIPT = read('capture.js');
export const PROBE_PAGE_SCRIPT = read('probe-page.js').trim();
