/*
 * Wraps two PNG assets as .ico bytes and lets file(1), a reader independent of the wrapping code,
 * say what it sees; a last case checks the refusal.
 */
import { strict as assert } from 'node:assert';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { pngToIco } from './ico.ts';
import { tempFolder } from '../fake/temp-folder.ts';

const asset = (name: string): Buffer => readFileSync(new URL(`../../../assets/${name}`, import.meta.url));

function hasFileCommand(): boolean {
  try {
    execFileSync('file', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('pngToIco', () => {
  for (const name of ['icon.png', 'icon256.png']) {
    // When file(1) runs, the expression is false and the test runs; otherwise its string is the
    // skip reason.
    it(`${name} becomes an icon file that file(1) reads as one icon of its size`, { skip: !hasFileCommand() && 'file(1) is not installed' }, () => {
      const png = asset(name);
      // A PNG keeps its width and height big-endian at bytes 16 and 20.
      const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
      const path = join(tempFolder('ico'), 'icon.ico');
      writeFileSync(path, pngToIco(png));
      const said = execFileSync('file', ['-b', path]).toString('utf8');
      assert.match(said, /MS Windows icon resource - 1 icon/);
      assert.match(said, new RegExp(`${size}.*PNG`, 's'), said);
    });
  }

  it('refuses bytes that are not a PNG', () => {
    // These 31 bytes pass the 24-byte minimum, so the signature has to refuse them.
    assert.throws(() => pngToIco(Buffer.from('GIF89a not a png at all, really')), /not a PNG/);
  });
});
