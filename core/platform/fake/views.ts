// Remote views for unit tests: a fake page of the fake engine, with the pictures a test plays and
// the input the code under test sent kept for inspection.
import type { PageOptions, RemoteView, ViewFrame, ViewInput, Views } from '../ports.ts';
import type { FakeEngine, FakePage } from './engine.ts';

export class FakeRemoteView implements RemoteView {
  readonly page: FakePage;
  readonly inputs: ViewInput[] = [];
  readonly navigations: ('back' | 'forward' | 'reload')[] = [];
  size: { width: number; height: number; scale: number };
  closed = false;
  readonly #listeners = new Set<(frame: ViewFrame) => void>();

  constructor(page: FakePage, opts: PageOptions) {
    this.page = page;
    this.size = { width: opts.width, height: opts.height, scale: 1 };
    page.on('closed', () => {
      this.closed = true;
    });
  }

  /** Whether anyone is watching (a real view only makes pictures then). */
  get watched(): boolean {
    return this.#listeners.size > 0;
  }

  emitFrame(frame: ViewFrame): void {
    for (const l of [...this.#listeners]) l(frame);
  }

  async resize(width: number, height: number, scale: number): Promise<void> {
    this.size = { width, height, scale };
  }

  onFrame(listener: (frame: ViewFrame) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  async input(event: ViewInput): Promise<void> {
    this.inputs.push(event);
  }

  async back(): Promise<void> {
    this.navigations.push('back');
  }

  async forward(): Promise<void> {
    this.navigations.push('forward');
  }

  async reload(): Promise<void> {
    this.navigations.push('reload');
  }

  async close(): Promise<void> {
    this.#listeners.clear();
    await this.page.close();
  }
}

export class FakeViews implements Views {
  readonly opened: FakeRemoteView[] = [];
  /** Set to make the next opens fail (no browser). */
  failWith: string | undefined;
  /** Runs on each new view before the caller gets it, so a test can script its page first. */
  onOpen: (view: FakeRemoteView) => void = () => {};
  readonly #engine: FakeEngine;

  constructor(engine: FakeEngine) {
    this.#engine = engine;
  }

  async open(partition: string, opts: PageOptions): Promise<FakeRemoteView> {
    if (this.failWith) throw new Error(this.failWith);
    const view = new FakeRemoteView(await this.#engine.sessionFor(partition).openPage(opts), opts);
    this.opened.push(view);
    this.onOpen(view);
    return view;
  }
}

export function fakeViews(engine: FakeEngine): FakeViews {
  return new FakeViews(engine);
}
