// The main window as a user meets it: a real Chromium app window on a private X display, showing a
// local page that reports what it sees and obeys the test's commands (reload, close).
import { strict as assert } from 'node:assert';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { NoDisplayError } from '../core/platform/desktop/display.ts';
import { createDesktopShell } from '../core/platform/desktop/shell.ts';
import type { AppWindow, AppWindowOptions } from '../core/platform/ports.ts';
import { eventually } from './support/stand-ins.ts';
import { startXvfb, xvfbInstalled } from './support/xvfb.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

/**
 * What the page measured on one load. Reports are kept in order of arrival, so index 0 is the
 * first load, 1 the reload and 2 the re-opened window.
 */
interface Report {
  visits: number;
  title: string;
  inner: [number, number];
  outer: [number, number];
  history: number;
}

/** No <title>: the window's own title must fill in. Counts visits in local storage. */
const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#123;color:#fff"><h1>Tarvell window test</h1>
<script>
addEventListener('load', async () => {
  // Under a loaded machine the page can load before the window is mapped, when its size still reads 0.
  for (let i = 0; i < 200 && (outerWidth === 0 || innerWidth === 0); i++) await new Promise((r) => setTimeout(r, 50));
  const visits = Number(localStorage.getItem('visits') || 0) + 1;
  localStorage.setItem('visits', String(visits));
  await fetch('/report', { method: 'POST', body: JSON.stringify({
    visits, title: document.title, inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], history: history.length,
  }) });
  const command = await (await fetch('/next')).text();
  if (command === 'reload') location.reload();
  if (command === 'close') window.close();
});
</script>`;

/**
 * Serves the page and is the test's line to it: the page posts a report to /report, then asks
 * /next and waits for an answer. Any other address gets the page itself.
 */
function pageServer() {
  const reports: Report[] = [];
  const waiting: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === '/report') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        res.end();
      });
    } else if (req.url === '/next') {
      // The response is left open on purpose. The page stays idle until `command` ends it with a
      // word, so the test decides when the page reloads or closes.
      waiting.push(res);
    } else {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
    }
  });
  return {
    reports,
    // Port 0 lets the system choose a free one, which is read back once the server listens. The
    // part after # stays in the browser and does not reach this server.
    listen: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/#t=token`))),
    /** Answers the page's pending /next. */
    command: async (cmd: string) => (await eventually(() => waiting.shift(), 20_000, 'the page to ask for a command')).end(cmd),
    // Held responses are answered with an empty text, which the page takes as no command.
    // Connections are then cut, since server.close alone lets open ones live on.
    close: () => {
      for (const res of waiting.splice(0)) res.end('');
      server.closeAllConnections();
      server.close();
    },
  };
}

const WINDOW: Omit<AppWindowOptions, 'url'> = { title: 'Tarvell', width: 1440, height: 920, minWidth: 1200, minHeight: 720, background: '#0a0b0d' };

describe('main window', () => {
  it('refuses to open without a display, so the core can print the address instead', async () => {
    // The environment holds a PATH but no DISPLAY, and the platform is fixed to Linux, so the
    // refusal does not depend on the machine running the test.
    const shell = createDesktopShell({ appFolder: tempFolder('win'), log: () => {}, platform: 'linux', env: { PATH: '/usr/bin:/bin' } });
    await assert.rejects(shell.openWindow({ url: 'http://127.0.0.1:9/', ...WINDOW }), NoDisplayError);
  });

  it('opens an app window without browser chrome, reports loads and the user closing it, and keeps local storage across re-opening', {
    timeout: 120_000,
    skip: !xvfbInstalled() && 'Xvfb is not installed (apt-get install xvfb): no display to open a real window on',
  }, async () => {
    const x = await startXvfb();
    const page = pageServer();
    // Declared outside the try so that the finally block can close a window that did open, and
    // skip one that did not.
    let window: AppWindow | undefined;
    try {
      const url = await page.listen();
      const log: string[] = [];
      const shell = createDesktopShell({ appFolder: tempFolder('win'), log: (m) => log.push(m), env: { ...process.env, DISPLAY: x.display } });
      let loaded = 0;
      let closed = 0;
      window = await shell.openWindow({ url, ...WINDOW });
      // The listeners can only be attached once openWindow has resolved, so the exact counts below
      // also require that the first load is announced after that.
      window.on('loaded', () => loaded++);
      window.on('closed', () => closed++);
      const first = await eventually(() => page.reports[0], 30_000, 'the page to report');
      assert.deepEqual(first.outer, [1440, 920], 'the window has the size asked for');
      // Any bar drawn by the browser would take height from the page and make inner smaller than
      // outer.
      assert.deepEqual(first.inner, first.outer, 'the page fills the whole window: no tabs, no address bar, no warning bar');
      assert.equal(first.title, 'Tarvell');
      assert.equal(first.history, 1, 'the start-up page left no history entry');
      assert.equal(first.visits, 1);
      await eventually(() => loaded === 1, 10_000, 'the first load');

      await page.command('reload');
      // The page posts its report before it asks for a command, so a second entry proves that the
      // reload ran the page again.
      await eventually(() => page.reports[1], 30_000, 'the reloaded page to report');
      await eventually(() => loaded === 2, 10_000, 'the reload to count as a load');

      await page.command('close');
      await eventually(() => closed === 1, 30_000, 'the closed event');
      assert.equal(window.isOpen(), false);

      // The browser has ended by now, so show has to start it again rather than raise an existing
      // window.
      await window.show();
      assert.equal(window.isOpen(), true);
      const reopened = await eventually(() => page.reports[2], 30_000, 'the re-opened page to report');
      // The count went 1 on the first load, 2 on the reload and 3 here; a fresh profile would have
      // begun at 1 again.
      assert.equal(reopened.visits, 3, 'local storage survived the browser ending');
      await eventually(() => loaded === 3, 10_000, 'the re-opened page to count as a load');

      await window.close();
      assert.equal(window.isOpen(), false);
      assert.equal(closed, 1, 'closing on our own request is not the user closing the window');
    } finally {
      // Runs after failures as well, and a second time after a full run. The window goes first,
      // while its page server and display still exist.
      await window?.close();
      page.close();
      await x.stop();
    }
  });
});
