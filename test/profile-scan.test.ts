// The profile scan in real Chromium against pages built to mislead it: the switcher's and dialogs'
// names, names that are too long or name the product, hidden names, shadow roots, frames of this
// and of another origin, and a page that patches the DOM functions the scan uses.
import { strict as assert } from 'node:assert';
import type { ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { Page } from '../core/platform/ports.ts';
import { PROFILE_SCAN_SCRIPT } from '../core/accounts/page-scripts.ts';
import { runProfileScan } from '../core/accounts/profile.ts';
import { engineFixture, type EngineFixture } from './support/engine-fixture.ts';
import { startTarget, type TestTarget } from './support/target.ts';

/**
 * Ten characters three times over make exactly 30, the longest name the scan is expected to take.
 * The /rejected page appends one more to get 31, which has to be passed over.
 */
const THIRTY = '一二三四五六七八九十'.repeat(3);

const html = (body: string, head = ''): string => `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;

let fx: EngineFixture;
let site: TestTarget;
let foreign: TestTarget;
/**
 * Filled in the before hook and not here, because /frames and /foreign-only embed the foreign
 * target's origin, which is known only once that target is listening.
 */
const pages: Record<string, string> = {};

before(async () => {
  fx = engineFixture();
  // The routes come from the table's keys at the moment of this call, while the body is looked up
  // again for each request. A table therefore needs its paths before it is passed in: a page added
  // afterwards would have no route.
  const serve = (table: Record<string, string>) =>
    Object.fromEntries(Object.keys(table).map((path) => [path, (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(table[path]);
    }]));
  const foreignPages = { '/frame': html('<span class="nickname">别处的名字</span>') };
  foreign = await startTarget(serve(foreignPages));
  // In /popups and /rejected the wanted name stands last, so a scan that took the first match
  // would return a decoy. In /frames both frames stand before the SVG text, yet the text has to
  // win, which shows that frames are read after the document and not in markup order. The srcdoc
  // frame resolves /f.png against the page that embeds it, so its avatar is expected on this
  // site's origin.
  Object.assign(pages, {
    '/popups': html(`
      <div class="account-switch dropdown"><span class="finder-nickname">切换里的名字</span></div>
      <div role="dialog"><div><span class="nickname">对话框里的名字</span></div></div>
      <ul class="menu-list" role="menu"><li class="user-name">菜单里的名字</li></ul>
      <section class="profile-card"><h2 class="finder-nickname">小满手作</h2></section>`),
    '/rejected': html(`
      <p class="nickname">${THIRTY}十</p>
      <p class="user-name">视频号助手</p>
      <p class="finder-name">我的视频号</p>
      <p class="nickname" style="display:none">藏起来的</p>
      <p class="nickname" style="visibility:hidden">看不见的</p>
      <p class="nickname" style="opacity:0.1">几乎透明</p>
      <p class="nickname" style="width:0;height:0;overflow:hidden;display:block;position:absolute"><span style="display:none">零尺寸</span></p>
      <p class="nickname">${THIRTY}</p>`),
    '/shadow': html(`
      <div id="host"></div>
      <p class="nickname">后面的名字</p>
      <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<b class="Nickname">影子里的名字</b>';</script>`),
    '/frames': html(`
      <iframe src="${foreign.origin}/frame"></iframe>
      <iframe srcdoc='<span class="nickname">框架里的名字</span><img class="avatar" src="/f.png">'></iframe>
      <svg width="120" height="30"><text class="finder-name" x="0" y="20">矢量名字</text></svg>`),
    '/foreign-only': html(`<iframe src="${foreign.origin}/frame"></iframe>`),
    '/frame-only': html(`<iframe srcdoc='<div><span class="nickname">框架里的名字</span></div>'></iframe>`),
    '/ids': html('<p>视频号ID：sphText01</p><img class="avatar-img" src="/a.png"><img class="AVATAR" src="/b.png">', '<meta name="finder-id" content="sphMeta01">'),
    '/text-id': html('<p>视频号ID: sph_Text-02</p><p style="display:none">视频号ID：sphHidden</p>'),
    '/hidden-id': html('<p style="display:none">视频号ID：sphHidden</p>'),
    '/hostile': html(`
      <p class="nickname">真名</p>
      <script>
        Element.prototype.getBoundingClientRect = () => ({ width: 0, height: 0 });
        window.getComputedStyle = () => ({ display: 'none', visibility: 'hidden', opacity: '0' });
        Object.defineProperty(Node.prototype, 'textContent', { get: () => '假名' });
        Element.prototype.getAttribute = () => 'dialog';
        Document.prototype.querySelector = () => null;
        Array.from = () => new Array(99);
        RegExp.prototype.test = () => false;
      </script>`),
  });
  site = await startTarget(serve(pages));
});

// The optional calls let the clean-up run when the before hook failed partway, for example with
// the engine up but no target started.
after(async () => {
  await fx?.dispose();
  await site?.close();
  await foreign?.close();
});

/**
 * Opens a page of the test site in the one session these tests share. The caller owns the page and
 * has to close it; the session lives on until the fixture is disposed of.
 */
async function opened(path: string): Promise<Page> {
  const session = fx.engine.sessionFor('persist:acc_scan0001');
  await session.setProxy({ rule: 'direct://', bypass: '<local>' });
  const page = await session.openPage({ width: 1200, height: 820 });
  await page.load(`${site.origin}${path}`, 15000);
  // A document is complete only after its inline scripts have run and its frames have loaded.
  // Without this check a scan could run before the shadow root, the patched functions or the frame
  // contents exist.
  assert.equal(await page.evaluate('document.readyState'), 'complete', `${path} loaded`);
  return page;
}

describe('profile scan in Chromium', () => {
  // A field left out of the wanted result means an empty string, not that it goes unchecked. The
  // table is built before the site has a port, so avatars are written with SITE, which the test
  // replaces at run time: 'SITE/a.png' becomes the site's origin followed by /a.png.
  const cases: [string, string, { name: string; finderId?: string; avatar?: string }][] = [
    ['names in the switcher, a dialog and a menu are not the session\'s', '/popups', { name: '小满手作' }],
    ['31 characters, the product\'s names and hidden names are skipped; 30 characters are taken', '/rejected', { name: THIRTY }],
    ['a shadow root is visited at its host, before what follows', '/shadow', { name: '影子里的名字' }],
    ['the document comes before its frames; a readable frame is read, another origin\'s is not', '/frames',
      { name: '矢量名字', avatar: `${'SITE'}/f.png` }],
    ['a frame of another origin yields nothing', '/foreign-only', { name: '' }],
    ['the meta element wins over the label; the first avatar picture is taken', '/ids', { name: '', finderId: 'sphMeta01', avatar: 'SITE/a.png' }],
    ['the label counts only where it is visible', '/text-id', { name: '', finderId: 'sph_Text-02' }],
    ['a hidden label gives no ID', '/hidden-id', { name: '', finderId: '' }],
  ];
  for (const [name, path, want] of cases) {
    it(name, async () => {
      const page = await opened(path);
      try {
        const got = await runProfileScan(page);
        // The comparison is strict and covers the whole object, so an ID or avatar found where
        // none is wanted fails the case just as a wrong name does.
        assert.deepEqual(got, {
          name: want.name,
          finderId: want.finderId ?? '',
          avatar: (want.avatar ?? '').replace('SITE', site.origin),
        });
      } finally {
        await page.close();
      }
    });
  }

  it('a frame\'s name is read when the document itself has none', async () => {
    const page = await opened('/frame-only');
    try {
      assert.equal((await runProfileScan(page)).name, '框架里的名字');
    } finally {
      await page.close();
    }
  });

  it('a page that patches the DOM functions fools a main-world scan but not the isolated one', async () => {
    const page = await opened('/hostile');
    try {
      // A control for the assertion after the next: if the patches had no effect, the isolated
      // scan would pass without proving anything. A scan that throws in the page's own world
      // counts as fooled too, hence the catch.
      const fooled = await page.evaluate(PROFILE_SCAN_SCRIPT).catch(() => 'threw');
      assert.notDeepEqual(fooled, { name: '真名', finderId: '', avatar: '' }, 'the fixture really is hostile');
      assert.deepEqual(await runProfileScan(page), { name: '真名', finderId: '', avatar: '' });
    } finally {
      await page.close();
    }
  });
});
