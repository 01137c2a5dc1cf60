/*
 * Drives the update download from start to finish against a fake core: the network answer is
 * scripted in memory, while the installer is written to a real temporary folder. A typical test
 * stores a release in the shared update state, calls updateDownload or updateManual, then compares
 * the answer with that state, the requests made, the addresses opened and the files left on disk.
 * The push hook samples the progress at each push, so the order of values can be checked as well
 * as the last one.
 */
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import type { UpdateInfo } from '../../contract/index.ts';
import { fakeCore, type FakeCore } from '../platform/fake/core.ts';
import type { Downloads, StreamAnswer, StreamRequest } from '../platform/ports.ts';
import { installerFileName, updateDownload, updateManual, type DownloadHooks } from './download.ts';
import { downloadedInstaller, updateStatePayload } from './updater.ts';
import { updateInfoFrom } from './version.ts';

const BYTES = Buffer.from('MZ'.padEnd(4096, 'x'));
const SHA = createHash('sha256').update(BYTES).digest('hex');

interface Served {
  status?: number;
  headers?: Record<string, string>;
  chunks?: Buffer[];
  /** Thrown after the chunks, as a connection reset would. */
  failAfter?: Error;
  /** Fake-clock milliseconds that pass before each chunk arrives. */
  stepMs?: number;
}

/**
 * The core is passed as a function because it does not exist yet: setup needs these downloads to
 * build the core, and body() needs the core's clock. The function is called once a chunk is
 * pulled, when the core is there.
 */
function fakeDownloads(f: () => FakeCore, served: Served): Downloads & { asked: StreamRequest[]; aborted: number } {
  const out = {
    asked: [] as StreamRequest[],
    aborted: 0,
    async open(req: StreamRequest): Promise<StreamAnswer> {
      out.asked.push(req);
      const chunks = served.chunks ?? [BYTES];
      async function* body(): AsyncGenerator<Uint8Array> {
        for (const c of chunks) {
          if (served.stepMs) await f().clock.advance(served.stepMs);
          yield c;
        }
        if (served.failAfter) throw served.failAfter;
      }
      // Without scripted headers the length is the sum of the chunks; an explicit empty object
      // stays empty, since ?? replaces only null and undefined. That is how a test serves an
      // answer with no length.
      return {
        status: served.status ?? 200,
        headers: served.headers ?? { 'content-length': String(chunks.reduce((n, c) => n + c.length, 0)) },
        body: body(),
        abort: () => void out.aborted++,
      };
    },
  };
  return out;
}

interface Setup {
  f: FakeCore;
  hooks: DownloadHooks & { progress: number[]; opened: string[] };
  downloads: ReturnType<typeof fakeDownloads>;
}

function setup(release: Record<string, unknown> | undefined, served: Served = {}): Setup {
  const holder: { f?: FakeCore } = {};
  const downloads = fakeDownloads(() => holder.f as FakeCore, served);
  const f = (holder.f = fakeCore({ downloads }));
  if (release) {
    // The given release is spread last, so a test names just the fields it changes; {} gives a
    // valid auto release that matches BYTES. With undefined, lastInfo stays as fakeCore made it.
    f.core.backend.update.lastInfo = updateInfoFrom({
      version: '1.5.0', updateMode: 'auto', downloadUrl: 'http://127.0.0.1:1/files/a.exe', sha256: SHA, fileSize: BYTES.length, ...release,
    }, '1.4.0');
  }
  const core = f.core;
  const hooks = {
    progress: [] as number[],
    opened: [] as string[],
    // Reads the progress at the time of the push. A successful run pushes 0 at the start, the
    // percentages in between, then 100 from the finally block.
    push: () => void hooks.progress.push(core.backend.update.progress),
    openUrl: async (url: string) => void hooks.opened.push(url),
  };
  return { f, hooks, downloads };
}

const tempFiles = (f: FakeCore): string[] => {
  const dir = f.core.platform.paths.tempDir();
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('starting a download', () => {
  // updateDownload checks in this order: a known release, an address, a web address, and then the
  // mode. The last case depends on it: a browser release with a file: address must be refused
  // before openUrl could get it.
  const refusals: [string, Record<string, unknown> | undefined, string][] = [
    ['no release known', undefined, '还没有检查到新版本'],
    ['no address', { downloadUrl: '' }, '后台还没有配置下载地址'],
    ['a file: address', { downloadUrl: 'file:///etc/passwd' }, '下载地址无效'],
    ['a javascript: address', { downloadUrl: 'javascript:alert(1)' }, '下载地址无效'],
    ['an address without a scheme', { downloadUrl: '127.0.0.1/files/a.exe' }, '下载地址无效'],
    ['a browser release with a file: address', { downloadUrl: 'file:///x', updateMode: 'browser' }, '下载地址无效'],
  ];
  for (const [name, release, error] of refusals) {
    it(`${name}: "${error}", nothing fetched or opened`, async () => {
      const { f, hooks, downloads } = setup(release);
      assert.deepEqual(await updateDownload(f.core, hooks), { ok: false, error });
      assert.equal(downloads.asked.length, 0);
      assert.deepEqual(hooks.opened, []);
    });
  }

  // A direct download needs both the exact mode "auto" and a digest to check against; with either
  // missing, the address goes to the browser.
  const browser: [string, Record<string, unknown>][] = [
    ['a browser release', { updateMode: 'browser' }],
    ['an auto release without a digest', { sha256: '' }],
    ['an auto release in another case', { updateMode: 'AUTO' }],
  ];
  for (const [name, release] of browser) {
    it(`${name}: opens the address in the browser instead of downloading`, async () => {
      const { f, hooks, downloads } = setup(release);
      assert.deepEqual(await updateDownload(f.core, hooks), { ok: true, mode: 'browser' });
      assert.deepEqual(hooks.opened, ['http://127.0.0.1:1/files/a.exe']);
      assert.equal(downloads.asked.length, 0);
    });
  }

  it('answers the browser failure as its text', async () => {
    const { f, hooks } = setup({ updateMode: 'browser' });
    hooks.openUrl = () => Promise.reject(new Error('没有浏览器'));
    assert.deepEqual(await updateDownload(f.core, hooks), { ok: false, error: '没有浏览器' });
  });

  it('refuses a second download while one runs', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { f, hooks, downloads } = setup({});
    const open = downloads.open.bind(downloads);
    downloads.open = async (req) => {
      await gate;
      return open(req);
    };
    // Not awaited: updateDownload sets downloading before its first await, so the flag is already
    // up when the second call looks at it. The gate keeps the first download from ending
    // meanwhile.
    const first = updateDownload(f.core, hooks);
    assert.deepEqual(await updateDownload(f.core, hooks), { ok: false, error: '已经在下载了' });
    release();
    assert.equal((await first).ok, true);
    assert.equal(f.core.backend.update.downloading, false);
  });
});

describe('the downloaded file', () => {
  it('is kept when its digest matches, even given in upper case, with progress ending at 100', async () => {
    // downloadInstaller trims and lower-cases the expected digest before comparing it with the
    // lower-case hex it computed.
    const { f, hooks } = setup({ sha256: SHA.toUpperCase() });
    const answer = await updateDownload(f.core, hooks);
    assert.equal(answer.ok, true);
    assert.equal(answer.mode, 'auto');
    assert.ok(answer.path && readFileSync(answer.path).equals(BYTES));
    assert.equal(dirname(answer.path), f.core.platform.paths.tempDir());
    assert.match(answer.path, /tarvell-update-1\.5\.0-\d+\.exe$/);
    assert.equal(f.core.backend.update.filePath, answer.path);
    assert.equal(f.core.backend.update.progress, 100);
    assert.equal(hooks.progress.at(-1), 100);
    assert.equal(updateStatePayload(f.core).downloaded, true);
  });

  it('does not count an installer of an earlier release as downloaded for a newer one', async () => {
    const { f, hooks } = setup({});
    assert.equal((await updateDownload(f.core, hooks)).ok, true);
    // filePath and fileSha256 still describe the 1.5.0 installer here; just the known release
    // changes, to one with another digest.
    f.core.backend.update.lastInfo = updateInfoFrom({ version: '1.6.0', updateMode: 'auto', downloadUrl: 'http://127.0.0.1:1/b.exe', sha256: 'cd'.repeat(32) }, '1.4.0');
    assert.equal(updateStatePayload(f.core).downloaded, false);
    assert.equal(downloadedInstaller(f.core), undefined);
  });

  // The 404 and 302 cases stop at the status, before the body is read. The short body runs through
  // the transfer and is caught by the digest of its 100 bytes, not by its content-length.
  const failures: [string, Record<string, unknown>, Served, string | RegExp][] = [
    ['a digest that does not match', { sha256: 'ab'.repeat(32) }, {}, '文件校验失败，可能下载不完整，请重试'],
    ['HTTP 404', {}, { status: 404, chunks: [Buffer.from('not found')] }, '下载失败（HTTP 404）'],
    ['HTTP 302 left unfollowed', {}, { status: 302, chunks: [] }, '下载失败（HTTP 302）'],
    ['a connection reset mid-body', {}, { chunks: [BYTES.subarray(0, 100)], failAfter: new Error('read ECONNRESET') }, 'read ECONNRESET'],
    ['a body shorter than its length', {}, { chunks: [BYTES.subarray(0, 100)], headers: { 'content-length': '4096' } }, '文件校验失败，可能下载不完整，请重试'],
  ];
  for (const [name, release, served, error] of failures) {
    it(`${name}: answers "${String(error)}" and leaves no file behind`, async () => {
      const { f, hooks } = setup(release, served);
      const answer = await updateDownload(f.core, hooks);
      assert.equal(answer.ok, false);
      assert.equal(answer.error, error);
      assert.deepEqual(tempFiles(f), []);
      assert.equal(f.core.backend.update.filePath, '');
      assert.equal(f.core.backend.update.downloading, false);
    });
  }

  it('pushes progress at most every 250 ms, rounded and below 100 until verified', async () => {
    // 40 chunks of 100 bytes and the remaining 96 make up the whole 4096, so the digest matches
    // and the run can end at 100.
    const chunks = Array.from({ length: 40 }, (_, i) => BYTES.subarray(i * 100, (i + 1) * 100));
    const rest = BYTES.subarray(4000);
    const { f, hooks } = setup({}, { chunks: [...chunks, rest], stepMs: 100 });
    await updateDownload(f.core, hooks);
    // Pushes fall on chunks 3, 6 and so on to 39, each 300 ms after the last: 13 of them, from 7%
    // (300 of 4096) to 95% (3900 of 4096). The slice drops the opening 0, the final 100 and the
    // last of those 13, leaving 12, between the bounds of 10 and 17 below.
    const during = hooks.progress.slice(1, -2);
    // 41 chunks 100 ms apart: a push every third chunk at most.
    assert.ok(during.length <= Math.ceil((41 * 100) / 250), `${during.length} pushes`);
    assert.ok(during.length >= 10, `${during.length} pushes`);
    assert.ok(during.every((p, i) => p <= 99 && (i === 0 || p >= (during[i - 1] ?? 0))), String(during));
    assert.equal(hooks.progress.at(-1), 100);
  });

  it('stays at 0 without a length or a release size, then jumps to 100', async () => {
    const chunks = Array.from({ length: 8 }, (_, i) => BYTES.subarray(i * 512, (i + 1) * 512));
    // With no length and no size hint the total is 0, and downloadInstaller then reports 0 instead
    // of dividing by it. At 300 ms a chunk, each of the 8 chunks causes a push.
    const { f, hooks } = setup({ fileSize: 0 }, { chunks, headers: {}, stepMs: 300 });
    await updateDownload(f.core, hooks);
    assert.ok(hooks.progress.slice(0, -1).every((p) => p === 0), String(hooks.progress));
    assert.equal(hooks.progress.at(-1), 100);
  });

  it('names the file so that no version can lead out of the temporary folder', () => {
    // '../../evil' first becomes '.._.._evil', as each slash turns into an underscore; then each
    // run of dots becomes one more, giving '____evil'. An empty version falls back to 'unknown'.
    const cases: [string, RegExp][] = [
      ['1.5.0', /^tarvell-update-1\.5\.0-7\.exe$/], ['../../evil', /^tarvell-update-____evil-7\.exe$/],
      ['a\\b', /^tarvell-update-a_b-7\.exe$/], ['', /^tarvell-update-unknown-7\.exe$/], ['版本 1', /^tarvell-update-___1-7\.exe$/],
    ];
    for (const [version, want] of cases) {
      const name = installerFileName(version, 7);
      assert.match(name, want, version);
      assert.ok(!name.includes('/') && !name.includes('\\') && !name.includes('..'), name);
    }
  });
});

describe('manual download', () => {
  // updateManual looks at neither the mode nor the digest, just at whether there is a web address;
  // a missing release counts as an empty address.
  const cases: [string, Partial<UpdateInfo> | undefined, boolean][] = [
    ['an https address', { downloadUrl: 'https://tarvell.app/download' }, true],
    ['no release', undefined, false],
    ['a file: address', { downloadUrl: 'file:///C:/x.exe' }, false],
    ['an empty address', { downloadUrl: '' }, false],
  ];
  for (const [name, info, ok] of cases) {
    it(`${name}: ${ok ? 'opens it' : '"没有可用的下载地址"'}`, async () => {
      const { f, hooks } = setup(info && { ...info });
      const answer = await updateManual(f.core, hooks);
      assert.deepEqual(answer, ok ? { ok: true } : { ok: false, error: '没有可用的下载地址' });
      assert.deepEqual(hooks.opened, ok ? [info?.downloadUrl] : []);
    });
  }
});
