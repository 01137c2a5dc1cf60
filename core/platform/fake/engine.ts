// An in-memory engine for unit tests. Requests are answered by the test's own handler, so a test
// scripts each URL per partition, delays answers on the fake clock and injects failures; every
// request is recorded with the partition it was made in.
import type {
  Clock, Cookie, CookieFilter, CookieInit, CookieJar, Engine, EvaluateOptions, HttpAnswer, LoadFailure, ObservedRequest,
  Page, PageEvents, PageOptions, ProxyRule, RequestListener, Session, SessionEnvironment, SessionRequest,
} from '../ports.ts';

const PARTITION = /^persist:acc_[A-Za-z0-9]+$/;

/** What a handler answers. `json` is serialised; `error` rejects with that transport text. */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Buffer;
  error?: string;
  /** Milliseconds on the fake clock before the answer (or error) arrives. */
  delayMs?: number;
  /** Never answers; only the caller's own deadline ends the request. */
  hang?: boolean;
}

export interface RecordedRequest {
  partition: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text, or undefined when none was sent. */
  body: string | undefined;
  /** Fake-clock time the request was made. */
  at: number;
  /** The limit the caller gave the engine. */
  timeoutMs: number;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export class FakeCookieJar implements CookieJar {
  readonly cookies: Cookie[] = [];
  flushes = 0;

  async get(filter: CookieFilter = {}): Promise<Cookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.cookies.filter(
      (c) => (filter.name === undefined || c.name === filter.name) && (host === undefined || domainMatches(host, c.domain)),
    );
  }

  async set(init: CookieInit): Promise<void> {
    const domain = init.domain ?? new URL(init.url).hostname;
    const path = init.path ?? '/';
    const at = this.cookies.findIndex((c) => c.name === init.name && c.domain === domain && c.path === path);
    const cookie: Cookie = {
      name: init.name, value: init.value, domain, path, expires: init.expirationDate ?? -1,
      secure: init.secure ?? false, httpOnly: init.httpOnly ?? false, sameSite: init.sameSite,
    };
    if (at >= 0) this.cookies[at] = cookie;
    else this.cookies.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let i = this.cookies.length - 1; i >= 0; i--) {
      const c = this.cookies[i];
      if (c && c.name === name && domainMatches(host, c.domain)) this.cookies.splice(i, 1);
    }
  }

  async flush(): Promise<void> {
    this.flushes++;
  }
}

function domainMatches(host: string, domain: string): boolean {
  const d = domain.replace(/^\./, '');
  return host === d || host.endsWith(`.${d}`);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export class FakePage implements Page {
  readonly partition: string;
  readonly opts: PageOptions;
  /** Answers `evaluate`; a test replaces it to script the page. */
  onEvaluate: (script: string, opts?: EvaluateOptions) => unknown = () => undefined;
  readonly loads: string[] = [];
  #url = 'about:blank';
  #closed = false;
  readonly #listeners: { [E in keyof PageEvents]: Set<PageEvents[E]> } = {
    loadStarted: new Set(), load: new Set(), loadFailed: new Set(), navigated: new Set(), popup: new Set(), closed: new Set(),
  };

  constructor(partition: string, opts: PageOptions) {
    this.partition = partition;
    this.opts = opts;
  }

  /** Decides whether a load fails; a test replaces it to play an unreachable page. */
  failLoad: (url: string) => LoadFailure | undefined = () => undefined;

  async load(url: string): Promise<void> {
    this.loads.push(url);
    for (const l of this.#listeners.loadStarted) l(url);
    const failure = this.failLoad(url);
    if (failure) {
      for (const l of this.#listeners.loadFailed) l(failure);
      return;
    }
    this.#url = url;
    for (const l of this.#listeners.navigated) l(url);
    for (const l of this.#listeners.load) l(url);
  }

  url(): string {
    return this.#url;
  }

  /** Plays the page asking for a new window at `url`. */
  requestWindow(url: string): void {
    for (const l of this.#listeners.popup) l(url);
  }

  /** Plays an in-page navigation (the page's own switcher, a history change): no load follows. */
  navigateInPage(url: string): void {
    this.#url = url;
    for (const l of this.#listeners.navigated) l(url);
  }

  async title(): Promise<string> {
    return '';
  }

  async evaluate(script: string, opts?: EvaluateOptions): Promise<unknown> {
    return this.onEvaluate(script, opts);
  }

  /** What the page was given as its identity and environment, in order. */
  readonly identities: { userAgent: string; acceptLanguages?: string }[] = [];
  readonly emulated: { timezone?: string; locale?: string }[] = [];

  async setUserAgent(userAgent: string, acceptLanguages?: string): Promise<void> {
    this.identities.push({ userAgent, ...(acceptLanguages ? { acceptLanguages } : {}) });
  }

  async emulate(env: { timezone?: string; locale?: string }): Promise<void> {
    this.emulated.push({ ...env });
  }
  async click(): Promise<void> {}
  async insertText(): Promise<void> {}
  async press(): Promise<void> {}

  async screenshot(): Promise<Buffer> {
    return Buffer.alloc(0);
  }

  async setInputFiles(): Promise<void> {}

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void {
    const set = this.#listeners[event] as Set<PageEvents[E]>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const l of this.#listeners.closed) l();
  }

  isClosed(): boolean {
    return this.#closed;
  }
}

export class FakeSession implements Session {
  readonly partition: string;
  readonly cookies = new FakeCookieJar();
  proxy: ProxyRule | undefined;
  userAgent: string | undefined;
  acceptLanguages: string | undefined;
  environment: SessionEnvironment = {};
  cleared = 0;
  readonly pages: FakePage[] = [];
  readonly #observers = new Set<RequestListener>();
  readonly #engine: FakeEngine;

  constructor(engine: FakeEngine, partition: string) {
    this.#engine = engine;
    this.partition = partition;
  }

  async setProxy(rule: ProxyRule): Promise<void> {
    this.proxy = { ...rule };
  }

  async setUserAgent(userAgent: string, acceptLanguages?: string): Promise<void> {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }

  async setEnvironment(env: SessionEnvironment): Promise<void> {
    this.environment = { ...env };
  }

  request(req: SessionRequest): Promise<HttpAnswer> {
    return this.#engine.answer(this, req);
  }

  observeRequests(listener: RequestListener): () => void {
    this.#observers.add(listener);
    return () => this.#observers.delete(listener);
  }

  /** Lets a test play a request made by one of this session's pages. */
  emitPageRequest(req: ObservedRequest): void {
    for (const l of this.#observers) l(req);
  }

  async clearStorageData(): Promise<void> {
    this.cleared++;
    this.cookies.cookies.length = 0;
  }

  /** Runs on each new page before the caller gets it, so a test can script a hidden window. */
  onOpenPage: (page: FakePage) => void = () => {};

  async openPage(opts: PageOptions): Promise<FakePage> {
    const page = new FakePage(this.partition, opts);
    this.pages.push(page);
    this.onOpenPage(page);
    return page;
  }
}

export class FakeEngine implements Engine {
  readonly requests: RecordedRequest[] = [];
  readonly removed: string[] = [];
  /** URL path → its handler; checked before `handler`. */
  readonly routes = new Map<string, FakeHandler>();
  /** Answers requests no route takes; the default is a 404 page, as an unknown path would give. */
  handler: FakeHandler = () => ({ status: 404, body: 'not found' });
  closed = false;
  readonly #sessions = new Map<string, FakeSession>();
  readonly #clock: Clock;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  sessionFor(partition: string): FakeSession {
    if (!PARTITION.test(partition)) throw new Error(`not a partition: ${partition}`);
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new FakeSession(this, partition);
      this.#sessions.set(partition, session);
    }
    return session;
  }

  route(path: string, handler: FakeHandler): this {
    this.routes.set(path, handler);
    return this;
  }

  /** The session if one was ever asked for. */
  existing(partition: string): FakeSession | undefined {
    return this.#sessions.get(partition);
  }

  async removePartition(partition: string): Promise<void> {
    this.#sessions.delete(partition);
    this.removed.push(partition);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Requests whose URL contains `part`, optionally of one partition. */
  requestsTo(part: string, partition?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.includes(part) && (partition === undefined || r.partition === partition));
  }

  async answer(session: FakeSession, req: SessionRequest): Promise<HttpAnswer> {
    const recorded: RecordedRequest = {
      partition: session.partition,
      method: req.method,
      url: req.url,
      headers: { ...req.headers },
      body: req.body === undefined ? undefined : Buffer.from(req.body).toString('utf8'),
      at: this.#clock.now(),
      timeoutMs: req.timeoutMs,
    };
    this.requests.push(recorded);
    const route = this.routes.get(pathOf(req.url));
    const reply = await (route ?? this.handler)(recorded);
    if (reply.hang) return new Promise<HttpAnswer>(() => {});
    if (reply.delayMs) await this.#clock.sleep(reply.delayMs);
    if (reply.error !== undefined) throw new Error(reply.error);
    const body = reply.json !== undefined ? Buffer.from(JSON.stringify(reply.json), 'utf8') : Buffer.from(reply.body ?? '');
    const headers = { ...(reply.json !== undefined ? { 'content-type': 'application/json' } : {}), ...reply.headers };
    return { status: reply.status ?? 200, headers, body };
  }
}

export function fakeEngine(clock: Clock): FakeEngine {
  return new FakeEngine(clock);
}
