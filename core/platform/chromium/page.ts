// One page of a partition (a hidden window, a login page, a workbench view) over a Playwright page.
import type { BrowserContext, CDPSession, Frame, Page as PlaywrightPage } from 'playwright-core';
import { within } from '../../deadline.ts';
import type { Clock, EvaluateOptions, FrameTarget, Page, PageEvents, PageOptions } from '../ports.ts';
import { evaluateIsolated } from './isolated-world.ts';
import { relayFailureOf } from '../relay/failure.ts';
import { netErrorOf } from './net-errors.ts';

export interface PageIdentity {
  userAgent: string;
  acceptLanguages?: string;
}

export interface PageDeps {
  partition: string;
  context: BrowserContext;
  clock: Clock;
  identity: PageIdentity;
  /** The relay's mark on the answers it makes itself when the account's exit fails. */
  relayMark: string;
  /** Deadline of every step that names none of its own (scripts, the title, input, emulation). */
  stepTimeoutMs: number;
  onClosed(page: ChromiumPage): void;
}

/** A stuck renderer (a script that never returns, a busy loop) never answers a step: after this, it fails. */
export const PAGE_STEP_TIMEOUT_MS = 15000;

export const loadTimeoutText = (ms: number): string => `页面加载超时（${ms / 1000} 秒）`;
export const stepTimeoutText = (ms: number): string => `页面没有在 ${ms / 1000} 秒内回答`;

type Listeners = { [E in keyof PageEvents]: Set<PageEvents[E]> };

/** Deadline for input actions that wait for an element (file inputs). */
const ELEMENT_TIMEOUT_MS = 10000;
/** How long a blank new window is given to name the address it was opened for. */
const POPUP_ADDRESS_WAIT_MS = 1500;

export class ChromiumPage implements Page {
  readonly partition: string;
  private readonly listeners: Listeners = {
    loadStarted: new Set(), load: new Set(), loadFailed: new Set(), navigated: new Set(), popup: new Set(), closed: new Set(),
  };
  /** Set when a failure of the current load has been reported, so it is reported once. */
  private failureReported = false;
  /** The document shown is the relay's failure answer, not a page of the site. */
  private failedDocument = false;

  private constructor(
    private readonly page: PlaywrightPage,
    private readonly cdp: CDPSession,
    private readonly deps: PageDeps,
  ) {
    this.partition = deps.partition;
    page.on('load', () => {
      if (!this.failedDocument) this.emit('load', page.url());
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.emit('navigated', frame.url());
    });
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.failedDocument = false;
      this.emit('loadStarted', request.url());
    });
    // Over plain HTTP the relay can only answer a failed exit with a page of its own; that page is
    // a failed load of the account's network path, as a failed tunnel is over HTTPS.
    page.on('response', (response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const failure = relayFailureOf(response.headers(), deps.relayMark);
      if (!failure) return;
      this.failedDocument = true;
      this.failureReported = true;
      this.emit('loadFailed', { code: netErrorOf(failure.error).code, description: failure.text, url: response.url() });
    });
    page.on('popup', (popup) => void this.refusePopup(popup));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.failureReported = true;
      this.emit('loadFailed', { ...netErrorOf(request.failure()?.errorText ?? ''), url: request.url() });
    });
    page.on('close', () => {
      this.emit('closed');
      deps.onClosed(this);
    });
  }

  static async open(deps: PageDeps, opts: PageOptions): Promise<ChromiumPage> {
    const page = await deps.context.newPage();
    try {
      const cdp = await deps.context.newCDPSession(page);
      await page.setViewportSize({ width: opts.width, height: opts.height });
      const chromiumPage = new ChromiumPage(page, cdp, deps);
      await chromiumPage.setUserAgent(deps.identity.userAgent, deps.identity.acceptLanguages);
      // Registered before the first navigation, so it runs ahead of the page's scripts in every
      // frame and in the page's own world.
      if (opts.initScript) await page.addInitScript({ content: opts.initScript });
      return chromiumPage;
    } catch (err) {
      await page.close().catch(() => undefined);
      throw err;
    }
  }

  /**
   * Playwright hands over a new window only once it exists; it is closed at once and its address
   * reported. A window opened blank and sent somewhere by script names its address a moment later.
   */
  private async refusePopup(popup: PlaywrightPage): Promise<void> {
    if (popup.url() === 'about:blank') {
      await popup.waitForEvent('framenavigated', { timeout: POPUP_ADDRESS_WAIT_MS }).catch(() => undefined);
    }
    const url = popup.url() || 'about:blank';
    await popup.close().catch(() => undefined);
    this.emit('popup', url);
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) {
      try {
        (listener as (...a: Parameters<PageEvents[E]>) => void)(...args);
      } catch {
        // One listener's fault must not keep the others from hearing the event.
      }
    }
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    const set = this.listeners[event] as Set<PageEvents[E]>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  load(url: string, timeoutMs: number): Promise<void> {
    this.failureReported = false;
    const navigation = this.page
      // Playwright's own limit only cleans up; our deadline is the clock's.
      .goto(url, { waitUntil: 'load', timeout: timeoutMs + 5000 })
      .then(
        () => undefined,
        (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          // Failures before any request (a refused port, a bad URL) never reach 'requestfailed'.
          if (!this.failureReported && /net::ERR_/.test(message)) {
            this.failureReported = true;
            this.emit('loadFailed', { ...netErrorOf(message), url });
          }
        },
      );
    return within(this.deps.clock, navigation, timeoutMs, loadTimeoutText(timeoutMs));
  }

  /** One step of the page under its deadline (also for adapters built on this page). */
  step<T>(work: Promise<T>, timeoutMs = this.deps.stepTimeoutMs): Promise<T> {
    return within(this.deps.clock, work, timeoutMs, stepTimeoutText(timeoutMs));
  }

  /** For adapters built on this page (remote views): the Playwright page and its debugging session. */
  get raw(): { page: PlaywrightPage; cdp: CDPSession } {
    return { page: this.page, cdp: this.cdp };
  }

  url(): string {
    return this.page.url();
  }

  title(): Promise<string> {
    return this.step(this.page.title());
  }

  private async frame(target: FrameTarget | undefined): Promise<Frame> {
    const top = this.page.mainFrame();
    if (target !== 'inner') return top;
    const element = await top.$('iframe, frame');
    const frame = await element?.contentFrame();
    await element?.dispose();
    if (!frame) throw new Error('no inner frame');
    return frame;
  }

  evaluate(script: string, opts: EvaluateOptions = {}): Promise<unknown> {
    const run = async (): Promise<unknown> => {
      if (opts.isolated) {
        const inner = opts.frame === 'inner' ? await this.frame('inner') : undefined;
        return evaluateIsolated({ context: this.deps.context, page: this.page, pageSession: this.cdp }, script, inner);
      }
      return (await this.frame(opts.frame)).evaluate(script);
    };
    return this.step(run(), opts.timeoutMs);
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): Promise<void> {
    return this.step(this.cdp.send('Emulation.setUserAgentOverride', {
      userAgent,
      ...(acceptLanguages ? { acceptLanguage: acceptLanguages } : {}),
    }).then(() => undefined));
  }

  emulate(env: { timezone?: string; locale?: string }): Promise<void> {
    return this.step((async () => {
      if (env.timezone) await this.cdp.send('Emulation.setTimezoneOverride', { timezoneId: env.timezone });
      if (env.locale) await this.cdp.send('Emulation.setLocaleOverride', { locale: env.locale });
    })());
  }

  click(x: number, y: number): Promise<void> {
    return this.step(this.page.mouse.click(x, y));
  }

  insertText(text: string): Promise<void> {
    return this.step(this.page.keyboard.insertText(text));
  }

  press(key: string): Promise<void> {
    return this.step(this.page.keyboard.press(key));
  }

  screenshot(timeoutMs: number): Promise<Buffer> {
    return this.page.screenshot({ type: 'png', timeout: timeoutMs });
  }

  async setInputFiles(selector: string, files: string[], opts: EvaluateOptions = {}): Promise<void> {
    await (await this.frame(opts.frame)).setInputFiles(selector, files, { timeout: ELEMENT_TIMEOUT_MS });
  }

  async close(): Promise<void> {
    await this.page.close().catch(() => undefined);
  }

  isClosed(): boolean {
    return this.page.isClosed();
  }
}
