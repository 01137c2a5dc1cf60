// The static files the assistant's pages load, served the way the real one serves its build:
// bundles under hashed names with a year's max-age, and an unhashed runtime configuration that
// the browser revalidates with its ETag (304 when unchanged). Sizes are of the order the real
// pages transfer, so a client that loses its HTTP cache shows up in the bytes.
import { createHash } from 'node:crypto';
import type { Reply, SimRequest } from './http.ts';
import { png } from './pictures.ts';
import type { Route } from './router.ts';

export const ASSET_PREFIX = '/res/';

interface Asset {
  path: string;
  contentType: string;
  body: Buffer;
  etag: string;
  cacheControl: string;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Deterministic filler that does not shrink much under compression, like minified code. */
function filler(seed: number, bytes: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_$';
  let state = seed >>> 0 || 1;
  let out = '';
  while (out.length < bytes) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out += alphabet[(state >>> 0) % alphabet.length];
  }
  return out;
}

/** A script that runs and defines one global, carrying `bytes` of module table. */
function bundle(name: string, seed: number, bytes: number): string {
  const chunks: string[] = [];
  const chunkBytes = 2048;
  for (let i = 0; i * chunkBytes < bytes; i++) chunks.push(JSON.stringify(filler(seed + i, chunkBytes)));
  return `/* ${name} */\n(function(){var m=[${chunks.join(',\n')}];window.__finderModules=(window.__finderModules||0)+m.length;})();\n`;
}

function stylesheet(seed: number, bytes: number): string {
  const rules: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const rule = `.fx-${filler(seed + i, 12)}{margin:${i % 17}px;color:#${(0x100000 + ((seed * 7919 + i * 104729) % 0xefffff)).toString(16)}}`;
    rules.push(rule);
    size += rule.length + 1;
  }
  return rules.join('\n');
}

function hashed(base: string, ext: string, contentType: string, body: Buffer): Asset {
  const digest = createHash('sha256').update(body).digest('hex');
  return { path: `${ASSET_PREFIX}${base}.${digest.slice(0, 10)}.${ext}`, contentType, body, etag: `"${digest.slice(0, 24)}"`, cacheControl: IMMUTABLE };
}

function buildAssets(): Asset[] {
  const text = (s: string): Buffer => Buffer.from(s, 'utf8');
  const config = text(`window.__finderConfig=${JSON.stringify({ env: 'prod', region: 'sh', build: filler(99, 2048) })};\n`);
  const banner = png(160, 64, (x, y) => {
    const n = (x * 73856093) ^ (y * 19349663);
    return [(n >>> 3) & 255, (n >>> 11) & 255, (n >>> 19) & 255, 255];
  });
  return [
    hashed('vendor', 'js', 'application/javascript; charset=utf-8', text(bundle('vendor', 11, 210 * 1024))),
    hashed('app', 'js', 'application/javascript; charset=utf-8', text(bundle('app', 23, 96 * 1024))),
    hashed('app', 'css', 'text/css; charset=utf-8', text(stylesheet(37, 42 * 1024))),
    hashed('banner', 'png', 'image/png', banner),
    { path: `${ASSET_PREFIX}config.js`, contentType: 'application/javascript; charset=utf-8', body: config, etag: `"${createHash('sha256').update(config).digest('hex').slice(0, 24)}"`, cacheControl: REVALIDATE },
  ];
}

export interface PageAssets {
  /** Tags for a page's head: the stylesheet and the scripts. */
  head: string;
  /** The picture every page shows. */
  bannerPath: string;
  routes: Route[];
  /** Bytes of all files together, for tests that weigh a load. */
  totalBytes: number;
}

export function pageAssets(): PageAssets {
  const assets = buildAssets();
  const byExt = (ext: string): Asset[] => assets.filter((a) => a.path.endsWith(`.${ext}`));
  const scripts = byExt('js').sort((a, b) => (a.path.endsWith('config.js') ? -1 : b.path.endsWith('config.js') ? 1 : 0));
  const head = [
    ...byExt('css').map((a) => `<link rel="stylesheet" href="${a.path}">`),
    ...scripts.map((a) => `<script defer src="${a.path}"></script>`),
  ].join('\n');
  const serve = (asset: Asset) => (req: SimRequest): Reply => {
    const headers = { 'Content-Type': asset.contentType, 'Cache-Control': asset.cacheControl, ETag: asset.etag };
    if (matchesEtag(req.headers['if-none-match'], asset.etag)) return { status: 304, headers, body: Buffer.alloc(0) };
    return { status: 200, headers, body: asset.body };
  };
  return {
    head,
    bannerPath: byExt('png')[0]?.path ?? '',
    routes: assets.map((asset) => ({ method: 'GET', path: asset.path, handler: serve(asset) })),
    totalBytes: assets.reduce((sum, a) => sum + a.body.length, 0),
  };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === '*' || t === etag;
  });
}
