// One account partition: a browser context created on first use from the partition's saved state,
// behind a relay port of its own, saved back to disk as it changes.
import type { BrowserContext } from 'playwright-core';
import type {
  Clock,
  CookieJar,
  HttpAnswer,
  Page,
  PageOptions,
  ProxyRule,
  RequestListener,
  Secrets,
  Session,
  SessionEnvironment,
  SessionRequest,
  TimerHandle,
} from '../ports.ts';
import { relayFailureOf } from '../relay/failure.ts';
import type { Relay } from '../relay/relay.ts';
import type { BrowserHost } from './browser-host.ts';
import { createCookieJar } from './cookie-jar.ts';
import { observedRequest } from './observed-request.ts';
import { ChromiumPage } from './page.ts';
import { partitionDir, partitionFolderName } from './partition.ts';
import { EMPTY_STATE, KEPT_LIMIT, loadState, removeStateDir, saveState, type StoredState } from './partition-store.ts';

export interface SessionDeps {
  partition: string;
  host: BrowserHost;
  relay: () => Promise<Relay>;
  dataDir: () => string;
  secrets: Secrets;
  clock: Clock;
  log: (message: string) => void;
  userAgent: string;
  /** Longest time a cookie change waits before it is written. */
  cookieSaveDelayMs: number;
  /** Deadline of a page step that names none of its own. */
  stepTimeoutMs: number;
  /** Whether a cookie of this name carries a login: a saved session with one wins over one without (default: any cookie). */
  isLoginCookie?: (name: string) => boolean;
}

/** Playwright prefixes its API errors; callers want the transport's own words. */
/** What a request cut off by the browser going away reports, instead of the driver's internals. */
export const BROWSER_GONE_TEXT = '浏览器已退出，请求中断';
const BROWSER_GONE = /Request context disposed|Target page, context or browser has been closed|Browser has been closed|browser has disconnected/i;

function transportText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (BROWSER_GONE.test(message)) return BROWSER_GONE_TEXT;
  return message
    .replace(/^apiRequestContext\.\w+:\s*/, '')
    .split(/\nCall log:/)[0]!
    .trim();
}

export class ChromiumSession implements Session {
  readonly partition: string;
  readonly cookies: CookieJar;
  private context: BrowserContext | undefined;
  private opening: Promise<BrowserContext> | undefined;
  private userAgent: string;
  private acceptLanguages: string | undefined;
  private readonly listeners = new Set<RequestListener>();
  private readonly pages = new Set<ChromiumPage>();
  /** Local storage and IndexedDB as last saved; cookie-only saves keep them. */
  private savedOrigins: StoredState['origins'] = [];
  private savedCookies = '';
  private saveTimer: TimerHandle | undefined;
  /** Saves run one after another, in the order asked. */
  private queue: Promise<void> = Promise.resolve();
  /** A page was open since the last full save, so storage other than cookies may have changed. */
  private storageTouched = false;
  /** Why the session can no longer be used, once it cannot. */
  private ended: string | undefined;
  /** The context went with a browser that died and has not been opened again yet. */
  private lostToCrash = false;
  /** Time zone and language for the next context; a context takes them for good when it is made. */
  private environment: SessionEnvironment = {};
  /** The environment the open context was made with. */
  private contextEnvironment = environmentKey({});
  /** Requests and page openings under way on the open context. */
  private users = 0;
  /** What of the last environment asked for was unknown, so that it is logged once. */
  private droppedEnvironment = '';

  constructor(private readonly deps: SessionDeps) {
    this.partition = deps.partition;
    this.userAgent = deps.userAgent;
    this.cookies = createCookieJar({
      context: () => this.ensureContext(),
      changed: () => this.cookiesChanged(),
      flush: () => this.enqueue(() => this.saveCookies(true)),
    });
  }

  /* ------------------------------------------------------------ context */

  private ensureContext(): Promise<BrowserContext> {
    if (this.ended) return Promise.reject(new Error(this.ended));
    if (this.context && !this.renewable()) return Promise.resolve(this.context);
    this.opening ??= this.openContext().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  /**
   * The open context was made for another time zone or language, and nothing uses it: the browser
   * gives frames, workers and new windows a context's time zone and language only when it is made.
   */
  private renewable(): boolean {
    return environmentKey(this.environment) !== this.contextEnvironment && this.pages.size === 0 && this.users === 0;
  }

  /** Saves and closes the open context for a new one; keeps it when the save fails or someone took it up meanwhile. */
  private async retire(stale: BrowserContext): Promise<boolean> {
    const full = this.storageTouched;
    const saved = await this.enqueue(() => (full ? this.saveFull() : this.saveCookies(true))).then(() => true, () => false);
    if (this.context !== stale) return true;
    if (!saved || !this.renewable()) return false;
    this.context = undefined;
    await stale.close().catch(() => undefined);
    return true;
  }

  private async openContext(): Promise<BrowserContext> {
    const stale = this.context;
    if (stale && !(await this.retire(stale))) return stale;
    const [browser, relay] = await Promise.all([this.deps.host.browser(), this.deps.relay()]);
    // No credentials: with them the driver would route every request through itself and switch
    // the HTTP cache off. The port alone tells the relay which partition this is.
    const proxyServer = await relay.admit(this.partition);
    await this.queue;
    const state = await this.initialState();
    const environment = { ...this.environment };
    const asked = environmentKey(environment);
    const context = await browser.newContext({
      proxy: { server: proxyServer },
      userAgent: this.userAgent,
      ...(state ? { storageState: state } : {}),
      viewport: { width: 1280, height: 900 },
      acceptDownloads: false,
      ...(environment.timezone ? { timezoneId: environment.timezone } : {}),
      ...(environment.locale ? { locale: environment.locale } : {}),
    });
    if (this.ended) {
      await context.close().catch(() => undefined);
      throw new Error(this.ended);
    }
    context.on('request', (request) => {
      if (this.listeners.size === 0) return;
      const observed = observedRequest(request);
      for (const listener of [...this.listeners]) {
        try {
          listener(observed);
        } catch {
          // A faulty observer must not keep the others from seeing the request.
        }
      }
    });
    context.on('requestfinished', () => this.cookiesChanged());
    context.on('close', () => {
      // Our own closes forget the context first; one that still stands here went with its browser.
      if (this.context !== context) return;
      this.context = undefined;
      this.lostToCrash = true;
    });
    this.context = context;
    this.lostToCrash = false;
    // A refused environment counts as in force, so that it is not tried again at every use.
    this.contextEnvironment = asked;
    return context;
  }

  private async initialState(): Promise<StoredState | undefined> {
    const isLogin = this.deps.isLoginCookie;
    const holdsLogin = isLogin && ((state: StoredState): boolean => state.cookies.some((c) => isLogin(c.name)));
    const loaded = await loadState(this.dir(), this.deps.secrets, this.deps.clock.now(), holdsLogin);
    const folder = partitionFolderName(this.partition);
    if (loaded.removed) this.deps.log(`engine: ${folder}: set-aside sessions removed (superseded, or beyond the newest ${KEPT_LIMIT} that no key reads): ${loaded.removed.join(', ')}`);
    if (loaded.stuck) this.deps.log(`engine: ${folder}: set-aside sessions could not be removed: ${loaded.stuck.join(', ')}`);
    if (loaded.kind === 'loaded') {
      if (loaded.restored) this.deps.log(`engine: ${folder}: saved session read again from ${loaded.restored}`);
      this.savedOrigins = loaded.state.origins;
      this.savedCookies = JSON.stringify(loaded.state.cookies);
      return loaded.state;
    }
    if (loaded.kind === 'unreadable') {
      const kept = loaded.kept ? `; kept as ${loaded.kept} for a start with the right key` : '';
      this.deps.log(`engine: ${folder}: saved session unreadable (${loaded.reason})${kept}; starting logged out`);
    }
    this.savedOrigins = [];
    this.savedCookies = '';
    return undefined;
  }

  private dir(): string {
    return partitionDir(this.deps.dataDir(), this.partition);
  }

  /**
   * Whether the partition had a live context (and should get one back after a browser crash).
   * Asked after the browser is gone, when its contexts have already reported themselves closed.
   */
  get live(): boolean {
    return this.context !== undefined || this.opening !== undefined || this.lostToCrash;
  }

  /** The browser died: its contexts and pages are gone; the next use restores from disk. */
  contextLost(): void {
    if (this.context) this.lostToCrash = true;
    this.context = undefined;
    this.pages.clear();
  }

  async restore(): Promise<void> {
    await this.ensureContext();
  }

  /* ------------------------------------------------------------ persistence */

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch((err: unknown) => {
      this.deps.log(`engine: ${partitionFolderName(this.partition)}: saving the session failed: ${(err as Error).message}`);
    });
    return run;
  }

  private cookiesChanged(): void {
    if (this.saveTimer || this.ended) return;
    this.saveTimer = this.deps.clock.setTimeout(() => {
      this.saveTimer = undefined;
      void this.enqueue(() => this.saveCookies(false)).catch(() => undefined);
    }, this.deps.cookieSaveDelayMs);
  }

  private async write(state: StoredState): Promise<void> {
    if (this.ended) return;
    await saveState(this.dir(), this.deps.secrets, state);
  }

  private async saveCookies(force: boolean): Promise<void> {
    this.deps.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const context = this.context;
    if (!context) return;
    const cookies = await context.cookies();
    const json = JSON.stringify(cookies);
    if (!force && json === this.savedCookies) return;
    await this.write({ cookies, origins: this.savedOrigins });
    this.savedCookies = json;
  }

  private async saveFull(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.deps.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const state = await context.storageState({ indexedDB: true });
    await this.write(state);
    this.savedOrigins = state.origins;
    this.savedCookies = JSON.stringify(state.cookies);
    this.storageTouched = this.pages.size > 0;
  }

  /* ------------------------------------------------------------ Session */

  async setProxy(rule: ProxyRule): Promise<void> {
    // A removed partition's port is forgotten; opening it again would keep its exit until quit.
    if (this.ended) throw new Error(this.ended);
    const relay = await this.deps.relay();
    if (this.ended) throw new Error(this.ended);
    await relay.admit(this.partition);
    relay.setUpstream(this.partition, rule);
  }

  async setUserAgent(userAgent: string, acceptLanguages?: string): Promise<void> {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
    await Promise.all([...this.pages].map((page) => page.setUserAgent(userAgent, acceptLanguages)));
  }

  async setEnvironment(env: SessionEnvironment): Promise<void> {
    const usable = usableEnvironment(env);
    const dropped = [env.timezone && !usable.timezone ? `time zone ${env.timezone}` : '', env.locale && !usable.locale ? `language ${env.locale}` : '']
      .filter(Boolean)
      .join(', ');
    // The browser refuses every page of a context whose zone or language it does not know.
    if (dropped && dropped !== this.droppedEnvironment) {
      this.deps.log(`engine: ${partitionFolderName(this.partition)}: ${dropped} unknown; its pages keep the machine's`);
    }
    this.droppedEnvironment = dropped;
    this.environment = usable;
  }

  async request(req: SessionRequest): Promise<HttpAnswer> {
    const context = await this.ensureContext();
    this.users += 1;
    try {
      return await this.requestIn(context, req);
    } finally {
      this.users -= 1;
    }
  }

  private async requestIn(context: BrowserContext, req: SessionRequest): Promise<HttpAnswer> {
    const headers = { ...req.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) headers['User-Agent'] = this.userAgent;
    let response;
    try {
      response = await context.request.fetch(req.url, {
        method: req.method,
        headers,
        ...(req.body ? { data: Buffer.from(req.body) } : {}),
        timeout: req.timeoutMs,
        failOnStatusCode: false,
        ...(req.redirects === 'manual' ? { maxRedirects: 0 } : {}),
      });
    } catch (err) {
      const failure = new Error(transportText(err));
      // Kept apart from transport failures: the caller answers its own time-out text for it.
      if (err instanceof Error && err.name === 'TimeoutError') failure.name = 'TimeoutError';
      throw failure;
    }
    try {
      const answerHeaders = response.headers();
      const failure = relayFailureOf(answerHeaders, (await this.deps.relay()).failureMark);
      if (failure) throw new Error(failure.text);
      let body: Buffer;
      try {
        body = await response.body();
      } catch (err) {
        throw new Error(transportText(err));
      }
      return { status: response.status(), headers: answerHeaders, body };
    } finally {
      await response.dispose().catch(() => undefined);
      this.cookiesChanged();
    }
  }

  observeRequests(listener: RequestListener): () => void {
    // Wrapped, so the same function added twice is two observers removed one at a time.
    const entry: RequestListener = (req) => listener(req);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  async clearStorageData(): Promise<void> {
    const context = await this.ensureContext();
    // Empties cookies, the cache, and local storage / IndexedDB of every origin the context has seen.
    await context.setStorageState(EMPTY_STATE);
    await context.clearCookies();
    this.savedOrigins = [];
    await this.enqueue(async () => {
      await this.write(EMPTY_STATE);
      this.savedCookies = '[]';
    });
  }

  async openPage(opts: PageOptions): Promise<Page> {
    const context = await this.ensureContext();
    this.users += 1;
    let page: ChromiumPage;
    try {
      page = await ChromiumPage.open(
        {
          partition: this.partition,
          context,
          clock: this.deps.clock,
          identity: { userAgent: this.userAgent, acceptLanguages: this.acceptLanguages },
          relayMark: (await this.deps.relay()).failureMark,
          stepTimeoutMs: this.deps.stepTimeoutMs,
          onClosed: (closed) => this.pageClosed(closed, context),
        },
        opts,
      );
    } finally {
      this.users -= 1;
    }
    this.pages.add(page);
    this.storageTouched = true;
    return page;
  }

  private pageClosed(page: ChromiumPage, context: BrowserContext): void {
    this.pages.delete(page);
    if (this.context !== context || this.ended) return;
    void this.enqueue(() => this.saveFull()).catch(() => undefined);
  }

  /* ------------------------------------------------------------ end of life */

  /** Engine shutdown: everything saved, then the context closed. */
  async close(): Promise<void> {
    this.deps.clock.clearTimeout(this.saveTimer);
    await this.opening?.catch(() => undefined);
    if (this.context) {
      const full = this.storageTouched || this.pages.size > 0;
      await this.enqueue(() => (full ? this.saveFull() : this.saveCookies(false))).catch(() => undefined);
    }
    await this.queue;
    this.ended = 'engine closed';
    const context = this.context;
    this.context = undefined;
    await context?.close().catch(() => undefined);
  }

  /** Account removal: nothing saved, the folder deleted. */
  async remove(): Promise<void> {
    this.ended = 'this account partition was removed';
    this.deps.clock.clearTimeout(this.saveTimer);
    await this.opening?.catch(() => undefined);
    // A save under way finishes first (writing nothing, as the partition has ended): the browser
    // driver never settles a storage read whose context is closed under it.
    await this.queue;
    const context = this.context;
    this.context = undefined;
    await context?.close().catch(() => undefined);
    // Only now that the context is closed: nothing holds the port's number any more.
    await (await this.deps.relay()).forget(this.partition);
    await removeStateDir(this.dir());
  }
}

function environmentKey(env: SessionEnvironment): string {
  return `${env.timezone ?? ''}|${env.locale ?? ''}`;
}

function usableEnvironment(env: SessionEnvironment): SessionEnvironment {
  const usable: SessionEnvironment = {};
  try {
    if (env.timezone) usable.timezone = new Intl.DateTimeFormat('en-US', { timeZone: env.timezone }).resolvedOptions().timeZone;
  } catch {
    // An unknown zone: the pages keep the machine's.
  }
  try {
    if (env.locale) usable.locale = Intl.getCanonicalLocales(env.locale)[0];
  } catch {
    // A malformed language tag: the pages keep the machine's.
  }
  return usable;
}
