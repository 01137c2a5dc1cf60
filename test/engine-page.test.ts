// Pages of a partition: what hidden windows and login pages need from them, in the real browser.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LoadFailure, Page, Session } from '../core/platform/ports.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';
import { tempFolder } from '../core/platform/fake/temp-folder.ts';

const ICON = '<link rel="icon" href="data:,">';

const TOP = `${ICON}<title>top</title>
<script>window.seenEarly = window.capture === 'installed'; window.secret = 'page';</script>
<input id="name"><input id="file" type="file">
<script>
  window.keys = [];
  document.getElementById('name').addEventListener('keydown', (e) => window.keys.push(e.key));
  document.getElementById('name').addEventListener('click', () => { window.clicked = true; });
</script>
<iframe src="/inner"></iframe>`;

const INNER = `${ICON}<title>inner</title>
<script>window.seenEarly = window.capture === 'installed';</script>
<input id="file" type="file">`;

describe('pages', () => {
  let fx: EngineFixture;
  let target: TestTarget;
  let session: Session;
  const held: Array<() => void> = [];

  before(async () => {
    target = await startTarget({
      '/top': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(TOP),
      '/inner': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(INNER),
      '/plain': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`${ICON}<title>plain</title>`),
      // Answers its head and then never finishes, so the load event never comes.
      '/hang': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write(`${ICON}<title>hang</title>`);
        held.push(() => res.end());
      },
    });
    fx = engineFixture();
    session = fx.engine.sessionFor('persist:acc_pages');
    await session.setProxy({ rule: 'direct://', bypass: '<local>' });
  });

  after(async () => {
    for (const release of held) release();
    await fx.dispose();
    await target.close();
  });

  async function open(path: string, initScript?: string): Promise<Page> {
    const page = await session.openPage({ width: 640, height: 480, initScript });
    await page.load(`${target.origin}${path}`, 10000);
    return page;
  }

  test('the init script runs in the main world of every frame, before the page scripts', async () => {
    const page = await open('/top', "window.capture = 'installed';");
    assert.equal(await page.evaluate('window.seenEarly'), true);
    assert.equal(await page.evaluate('window.seenEarly', { frame: 'inner' }), true);
    await page.close();
  });

  test('scripts run in the top document or the inner frame, in the page world or an isolated one', async (t) => {
    const page = await open('/top');
    const cases: Array<[string, string, Parameters<Page['evaluate']>[1], unknown]> = [
      ['top, page world', 'document.title', {}, 'top'],
      ['inner, page world', 'document.title', { frame: 'inner' }, 'inner'],
      ['page globals are visible to page-world scripts', 'typeof window.secret', {}, 'string'],
      ['isolated top', "[document.title, typeof window.secret]", { isolated: true }, ['top', 'undefined']],
      ['isolated inner', "[document.title, typeof window.secret]", { frame: 'inner', isolated: true }, ['inner', 'undefined']],
      ['statements and promises', 'const n = 40; Promise.resolve(n + 2)', {}, 42],
      ['statements and promises, isolated', 'const n = 40; Promise.resolve(n + 2)', { isolated: true }, 42],
    ];
    for (const [name, script, opts, want] of cases) {
      await t.test(name, async () => assert.deepEqual(await page.evaluate(script, opts), want));
    }
    await t.test('a throwing script rejects, in either world', async () => {
      await assert.rejects(page.evaluate("throw new Error('boom')"), /boom/);
      await assert.rejects(page.evaluate("throw new Error('boom')", { isolated: true }), /boom/);
    });
    await page.close();
    const flat = await open('/plain');
    await assert.rejects(flat.evaluate('1', { frame: 'inner' }), /no inner frame/);
    await flat.close();
  });

  test('a load that never finishes fails at its deadline, and the load it leaves behind reports code -3', async () => {
    const page = await session.openPage({ width: 640, height: 480 });
    const failures: LoadFailure[] = [];
    page.on('loadFailed', (f) => failures.push(f));
    await assert.rejects(page.load(`${target.origin}/hang`, 300), { message: '页面加载超时（0.3 秒）' });
    assert.equal(await page.title(), 'hang');
    await page.load(`${target.origin}/plain`, 10000);
    assert.equal(await page.title(), 'plain');
    assert.deepEqual(failures, [{ code: -3, description: 'ERR_ABORTED', url: `${target.origin}/hang` }]);
    await page.close();
  });

  test('a load that fails before any request reports its code too', async () => {
    const page = await session.openPage({ width: 640, height: 480 });
    const failures: LoadFailure[] = [];
    page.on('loadFailed', (f) => failures.push(f));
    await page.load('http://127.0.0.1:1/', 10000);
    assert.deepEqual(failures, [{ code: -312, description: 'ERR_UNSAFE_PORT', url: 'http://127.0.0.1:1/' }]);
    await page.close();
  });

  test('mouse, text and keys reach the page', async () => {
    const page = await open('/top');
    const box = (await page.evaluate(`(() => { const r = document.getElementById('name').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
    await page.click(box[0], box[1]);
    await page.insertText('评论 ok');
    await page.press('Enter');
    assert.deepEqual(await page.evaluate(`[window.clicked, document.getElementById('name').value, window.keys]`), [true, '评论 ok', ['Enter']]);
    await page.close();
  });

  test('a screenshot has the page size, and files reach file inputs in either frame', async () => {
    const page = await open('/top');
    const png = await page.screenshot(5000);
    assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [640, 480]);
    const file = join(tempFolder('upload'), '图片.png');
    writeFileSync(file, png);
    await page.setInputFiles('#file', [file]);
    await page.setInputFiles('#file', [file], { frame: 'inner' });
    const names = `document.getElementById('file').files[0]?.name`;
    assert.equal(await page.evaluate(names), '图片.png');
    assert.equal(await page.evaluate(names, { frame: 'inner' }), '图片.png');
    await page.close();
  });

  test('time zone, locale, user agent and accepted languages apply to the page', async () => {
    const page = await open('/plain');
    await page.emulate({ timezone: 'Europe/Berlin', locale: 'fr-FR' });
    // The environment is applied again after every load; a second time must replace the first.
    await page.emulate({ timezone: 'Asia/Tokyo', locale: 'de-DE' });
    await page.setUserAgent('TestAgent/1.0', 'de-DE,zh-CN');
    const before = target.seen.length;
    await page.load(`${target.origin}/plain`, 10000);
    assert.deepEqual(await page.evaluate('[Intl.DateTimeFormat().resolvedOptions().timeZone, Intl.DateTimeFormat().resolvedOptions().locale, navigator.userAgent]'), [
      'Asia/Tokyo',
      'de-DE',
      'TestAgent/1.0',
    ]);
    const request = target.seen.slice(before).find((r) => r.path === '/plain');
    assert.equal(request?.headers['user-agent'], 'TestAgent/1.0');
    assert.match(String(request?.headers['accept-language']), /^de-DE,zh-CN/);
    await page.close();
  });

  test("the partition's user agent reaches new pages and the session's requests", async () => {
    const other = fx.engine.sessionFor('persist:acc_agent');
    await other.setProxy({ rule: 'direct://', bypass: '<local>' });
    await other.setUserAgent('PartitionAgent/2.0', 'ja-JP,zh-CN');
    const before = target.seen.length;
    const page = await other.openPage({ width: 640, height: 480 });
    await page.load(`${target.origin}/plain`, 10000);
    assert.equal(await page.evaluate('navigator.userAgent'), 'PartitionAgent/2.0');
    await page.close();
    await other.request({ method: 'GET', url: `${target.origin}/plain`, timeoutMs: 5000 });
    const seen = target.seen.slice(before).filter((r) => r.path === '/plain');
    assert.deepEqual(seen.map((r) => r.headers['user-agent']), ['PartitionAgent/2.0', 'PartitionAgent/2.0']);
    assert.match(String(seen[0]?.headers['accept-language']), /^ja-JP,zh-CN/);
  });

  test('navigation, load and close events, and the page closes once', async () => {
    const page = await session.openPage({ width: 640, height: 480 });
    const events: string[] = [];
    page.on('navigated', (url) => events.push(`navigated ${new URL(url).pathname}`));
    page.on('load', (url) => events.push(`load ${new URL(url).pathname}`));
    const stop = page.on('closed', () => events.push('closed'));
    page.on('closed', () => events.push('closed again'));
    await page.load(`${target.origin}/plain`, 10000);
    stop();
    assert.equal(page.isClosed(), false);
    await page.close();
    assert.equal(page.isClosed(), true);
    assert.deepEqual(events, ['navigated /plain', 'load /plain', 'closed again']);
  });
});
