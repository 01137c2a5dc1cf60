// How the one shared browser is started. Every choice here is about the accounts' network
// identity (nothing leaves outside an account's exit, no local address over WebRTC, no automation
// marks) or about memory (each idle context and open page must stay cheap).
import type { LaunchOptions } from 'playwright-core';

/**
 * Playwright's own `--disable-features` list for this version. Chromium honours only the last
 * `--disable-features`, so ours has to carry Playwright's too; the exact string is also dropped
 * from Playwright's defaults so that only one remains (a launch test checks that after upgrades).
 */
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

const LEAN_DISABLED_FEATURES = [
  // Every headless tab otherwise preloads two omnibox pop-up WebUI renderers (~40 MiB a page).
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // A warm spare renderer costs ~20 MiB and buys nothing for pages opened now and then.
  'SpareRendererForSitePerProcess',
  'MultipleSpareRPHs',
  // Hidden pages must keep their timers at full speed, also after minutes in the background.
  'IntensiveWakeUpThrottling',
  'CalculateNativeWinOcclusion',
  // Background services with traffic of their own.
  'Translate',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'OptimizationGuideModelDownloading',
  'InterestFeedContentSuggestions',
];

/** Where the browser's own traffic is sent: nothing listens there, so it reaches nobody. */
export const DEAD_PROXY = 'http://127.0.0.1:9';

export interface LaunchSettings {
  executablePath: string;
  /** Chromium refuses its sandbox as root; elsewhere the sandbox stays on. */
  runningAsRoot: boolean;
  deadProxy?: string;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function launchOptions(settings: LaunchSettings): LaunchOptions {
  return {
    executablePath: settings.executablePath,
    headless: true,
    // Playwright adds --no-sandbox unless the sandbox is asked for.
    chromiumSandbox: !settings.runningAsRoot,
    // Contexts bring their own proxy (the relay); this one catches everything else.
    proxy: { server: settings.deadProxy ?? DEAD_PROXY },
    ignoreDefaultArgs: ['--enable-automation', `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`],
    args: [
      // The `--force-webrtc-ip-handling-policy` spelling is ignored by current Chromium.
      '--webrtc-ip-handling-policy=disable_non_proxied_udp',
      '--disable-blink-features=AutomationControlled',
      `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...LEAN_DISABLED_FEATURES].join(',')}`,
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--mute-audio',
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}
