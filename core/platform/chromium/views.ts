// Remote views over Chromium pages: the page's pictures come from the debugging protocol's
// screencast (JPEG, sent only when the page changes), and the user's input goes back as protocol
// input events, so the UI can show and drive a page that runs inside an account's partition.
import type { CDPSession, Page as PlaywrightPage } from 'playwright-core';
import type { Engine, PageOptions, RemoteView, ViewFrame, ViewInput, Views } from '../ports.ts';
import { ChromiumPage } from './page.ts';

const JPEG_QUALITY = 70;
const MIN_SIDE = 100;
const MAX_SIDE = 4096;
const NAVIGATION_TIMEOUT_MS = 15000;
const RESTORE_TIMEOUT_MS = 10000;

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number };
}

const CDP_BUTTON = { none: 'none', left: 'left', middle: 'middle', right: 'right' } as const;
const BUTTON_BITS = { none: 0, left: 1, right: 2, middle: 4 } as const;

const side = (n: number): number => Math.round(Math.min(MAX_SIDE, Math.max(MIN_SIDE, Number.isFinite(n) ? n : MIN_SIDE)));

class ScreencastView implements RemoteView {
  readonly page: ChromiumPage;
  private readonly pw: PlaywrightPage;
  private readonly cdp: CDPSession;
  private readonly listeners = new Set<(frame: ViewFrame) => void>();
  private width: number;
  private height: number;
  private scale = 1;
  private casting = false;
  /** Buttons held down, as the protocol wants them on every mouse event. */
  private buttons = 0;

  constructor(page: ChromiumPage, opts: PageOptions) {
    this.page = page;
    this.pw = page.raw.page;
    this.cdp = page.raw.cdp;
    this.width = opts.width;
    this.height = opts.height;
    this.cdp.on('Page.screencastFrame', this.onScreencastFrame);
  }

  private readonly onScreencastFrame = (event: ScreencastFrameEvent): void => {
    // Acknowledged at once: an unacknowledged frame holds back every later one.
    this.cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    if (!this.casting) return;
    const w = Math.round(event.metadata.deviceWidth);
    const h = Math.round(event.metadata.deviceHeight);
    // Headless tabs of one partition share a window: opening or closing another page of it (a
    // hidden check window, a refused pop-up) leaves this page's pictures at the other page's size,
    // with clicks mapped wrongly. Setting this page's metrics again restores them; the wrong
    // picture is not shown.
    if (w !== this.width || h !== this.height) {
      this.restoreMetrics();
      return;
    }
    this.deliver({ data: Buffer.from(event.data, 'base64'), width: w, height: h });
  };

  private deliver(frame: ViewFrame): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(frame);
      } catch {
        // One viewer's fault must not starve the others.
      }
    }
  }

  private restoring = false;
  private restoreAgain = false;

  /**
   * Sets this page's metrics again and draws the page once at its own size: set to the same size,
   * the page paints nothing new, so the dropped picture would not come again until the page changes.
   */
  private restoreMetrics(): void {
    if (this.restoring) {
      // A wrong picture during the restoration may show a later change: one more round for it.
      this.restoreAgain = true;
      return;
    }
    this.restoring = true;
    this.restoreAgain = false;
    const work = (async () => {
      await this.cdp.send('Emulation.setDeviceMetricsOverride', { width: this.width, height: this.height, deviceScaleFactor: 1, mobile: false });
      const shot = await this.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: JPEG_QUALITY });
      if (this.casting) this.deliver({ data: Buffer.from(shot.data, 'base64'), width: this.width, height: this.height });
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESTORE_TIMEOUT_MS);
    });
    void Promise.race([work.catch(() => undefined), deadline]).finally(() => {
      clearTimeout(timer);
      this.restoring = false;
      if (this.restoreAgain && this.casting) this.restoreMetrics();
    });
  }

  private async startCast(): Promise<void> {
    this.casting = true;
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: JPEG_QUALITY,
      maxWidth: Math.round(this.width * this.scale),
      maxHeight: Math.round(this.height * this.scale),
      everyNthFrame: 1,
    });
  }

  private async stopCast(): Promise<void> {
    this.casting = false;
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  async resize(width: number, height: number, scale: number): Promise<void> {
    this.width = side(width);
    this.height = side(height);
    this.scale = Math.min(3, Math.max(1, Number.isFinite(scale) ? scale : 1));
    // The picture size is fixed when the cast starts; a new box needs a new cast. It is stopped
    // before the page is resized, so that the repaint of the new size comes as the new cast's first
    // picture instead of falling between two casts (the view would keep showing the old size).
    const casting = this.casting;
    if (casting) await this.stopCast();
    await this.pw.setViewportSize({ width: this.width, height: this.height });
    if (casting && this.listeners.size > 0) await this.startCast();
  }

  onFrame(listener: (frame: ViewFrame) => void): () => void {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.page.isClosed()) void this.startCast().catch(() => undefined);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      void this.stopCast();
    };
  }

  /** Input waits for the page to take it; a stuck page fails it at the step deadline. */
  input(event: ViewInput): Promise<void> {
    return this.page.step(this.dispatch(event));
  }

  private async dispatch(event: ViewInput): Promise<void> {
    switch (event.kind) {
      case 'mouse': {
        const bit = BUTTON_BITS[event.button];
        if (event.action === 'down') this.buttons |= bit;
        if (event.action === 'up') this.buttons &= ~bit;
        await this.cdp.send('Input.dispatchMouseEvent', {
          type: event.action === 'down' ? 'mousePressed' : event.action === 'up' ? 'mouseReleased' : 'mouseMoved',
          x: event.x,
          y: event.y,
          button: CDP_BUTTON[event.button],
          buttons: this.buttons,
          clickCount: Math.max(0, Math.min(3, Math.round(event.clickCount))),
          modifiers: event.modifiers,
        });
        return;
      }
      case 'wheel':
        await this.cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.dx, deltaY: event.dy, modifiers: event.modifiers,
        });
        return;
      case 'key':
        // Playwright knows each key's code and text; held modifiers come as keys of their own.
        if (event.action === 'down') await this.pw.keyboard.down(event.key);
        else await this.pw.keyboard.up(event.key);
        return;
      case 'text':
        // Text insertion carries any script (an input method's Chinese) without key events.
        await this.cdp.send('Input.insertText', { text: event.text });
        return;
    }
  }

  async back(): Promise<void> {
    await this.pw.goBack({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }).catch(() => undefined);
  }

  async forward(): Promise<void> {
    await this.pw.goForward({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }).catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.pw.reload({ waitUntil: 'commit', timeout: NAVIGATION_TIMEOUT_MS }).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.casting = false;
    this.cdp.off('Page.screencastFrame', this.onScreencastFrame);
    await this.page.close();
  }
}

export function createChromiumViews(engine: Engine): Views {
  return {
    async open(partition, opts) {
      const page = await engine.sessionFor(partition).openPage(opts);
      if (!(page instanceof ChromiumPage)) {
        await page.close();
        throw new Error('remote views need the Chromium engine');
      }
      return new ScreencastView(page, opts);
    },
  };
}
