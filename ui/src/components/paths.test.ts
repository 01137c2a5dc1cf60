/*
 * Checks the path helpers with both separator styles, since the paths come from the core's machine
 * and not from the browser's. The later cases cover how a typed file name is matched against the
 * dialog's filters and completed.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { baseName, dirName, joinPath, matchesFilters, withExtension } from './paths.ts';

describe('dialog paths', () => {
  it('joins with the separator the core\'s paths use', () => {
    assert.equal(joinPath('/home/u', 'a.csv'), '/home/u/a.csv');
    // A root already ends in its separator, so no second one is added; the same holds for C:\
    // below.
    assert.equal(joinPath('/', 'a.csv'), '/a.csv');
    assert.equal(joinPath('C:\\Users\\u', 'a.csv'), 'C:\\Users\\u\\a.csv');
    assert.equal(joinPath('C:\\', 'a.csv'), 'C:\\a.csv');
  });

  it('splits a proposed path into folder and name, a bare name having no folder', () => {
    assert.deepEqual([dirName('/tmp/x/Tarvell流速-2025-01-05.csv'), baseName('/tmp/x/Tarvell流速-2025-01-05.csv')], ['/tmp/x', 'Tarvell流速-2025-01-05.csv']);
    assert.deepEqual([dirName('Tarvell流速-2025-01-05.csv'), baseName('Tarvell流速-2025-01-05.csv')], [undefined, 'Tarvell流速-2025-01-05.csv']);
    // The separator at index 0 is kept, as cutting before it would leave an empty folder.
    assert.equal(dirName('/a.csv'), '/');
  });

  it('adds the filter\'s extension to a typed name that lacks it', () => {
    const csv = [{ name: 'CSV', extensions: ['csv'] }];
    assert.equal(withExtension('flows', csv), 'flows.csv');
    // Extensions are compared in lower case, but the typed name keeps its own case.
    assert.equal(withExtension('flows.CSV', csv), 'flows.CSV');
    assert.equal(withExtension('flows', []), 'flows');
    assert.equal(matchesFilters('x.json', csv), false);
  });
});
