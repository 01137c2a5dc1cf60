/*
 * Checks picture decoding and the order of the search: asset folders first, then the caller's
 * executable icon, then the empty picture. Broken files go into a temporary folder, while the
 * shipped icons are read through the real paths.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fakePaths } from './platform/fake/paths.ts';
import { nodePaths } from './platform/node/paths.ts';
import { decodePicture, loadIcon } from './icon.ts';
import { tempFolder } from './platform/fake/temp-folder.ts';

describe('loadIcon', () => {
  it('the shipped assets decode', () => {
    for (const name of ['icon.png', 'icon256.png', 'icon-alert.png']) {
      const picture = loadIcon(nodePaths(), name);
      assert.equal(picture.mime, 'image/png', name);
      assert.ok(picture.width > 0 && picture.height > 0);
    }
  });

  it('skips files that are missing or are no picture, then falls back to the executable icon, then to empty', () => {
    const paths = fakePaths({ root: tempFolder('icon') });
    const good = readFileSync(join(nodePaths().appDir(), 'assets', 'icon.png'));
    mkdirSync(join(paths.appDir(), 'assets'), { recursive: true });
    // This file exists in the first folder searched but does not decode, so the search must go on
    // to the resources folder.
    writeFileSync(join(paths.appDir(), 'assets', 'tray.png'), 'not a png');
    mkdirSync(join(paths.resourcesDir(), 'assets'), { recursive: true });
    writeFileSync(join(paths.resourcesDir(), 'assets', 'tray.png'), good);
    assert.equal(loadIcon(paths, 'tray.png').bytes.length, good.length);

    const exe = decodePicture(good);
    assert.equal(loadIcon(paths, 'missing.png', () => exe), exe);
    assert.equal(loadIcon(paths, 'missing.png').bytes.length, 0);
  });

  it('an empty or zero-sized picture does not count', () => {
    // 24 bytes is the shortest PNG header accepted: signature and IHDR match below, while width
    // and height, at offsets 16 and 20, stay zero.
    const zero = Buffer.alloc(24);
    zero.writeUInt32BE(0x89504e47, 0);
    zero.write('IHDR', 12, 'latin1');
    assert.equal(decodePicture(zero), undefined);
    assert.equal(decodePicture(Buffer.alloc(0)), undefined);
  });
});
