/*
 * Tests the dialogs that the UI draws for the program, and the folder listing. A fake channel
 * records each request instead of showing it; the test then replies through answer with the
 * recorded request id, or drops the client count to zero, and checks what the waiting promise
 * resolves to. The listing runs on a real temporary folder.
 */
import { strict as assert } from 'node:assert';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { DialogRequest } from '../../contract/index.ts';
import { createUiDialogs, listFolder, type DialogChannel } from './dialogs.ts';
import { tempFolder } from '../platform/fake/temp-folder.ts';

function channel(clients: number): DialogChannel & { sent: DialogRequest[]; drop(): void } {
  let count = clients;
  const listeners = new Set<(n: number) => void>();
  const sent: DialogRequest[] = [];
  return {
    sent,
    clients: () => count,
    request: (r) => void sent.push(r),
    onClientsChanged(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    drop() {
      // The count falls before the listeners hear of it, so one that asks clients() sees zero too.
      // A listener may unsubscribe while being called, as a Set allows deletion during iteration.
      count = 0;
      for (const l of listeners) l(0);
    },
  };
}

describe('dialogs drawn by the UI', () => {
  it('asks the UI and resolves with its answer; an empty answer is a cancel', async () => {
    const ch = channel(1);
    const dialogs = createUiDialogs(ch);
    const save = dialogs.showSave({ title: '导出', defaultPath: 'a.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const folder = dialogs.pickFolder({ title: '选择', canCreateFolders: true });
    // Both requests are open at once, so the answers are matched by request id.
    assert.deepEqual(ch.sent.map((r) => r.kind), ['save', 'folder']);
    assert.ok(dialogs.answer(ch.sent[0]?.requestId ?? '', '/tmp/a.csv'));
    assert.ok(dialogs.answer(ch.sent[1]?.requestId ?? '', ''));
    assert.equal(await save, '/tmp/a.csv');
    assert.equal(await folder, undefined);
    // The first answer settled the request, so its id is no longer known and the second is turned
    // down.
    assert.equal(dialogs.answer(ch.sent[0]?.requestId ?? '', '/again'), false, 'an answer counts once');
  });

  it('cancels at once without a UI, and when the UI goes away mid-dialog', async () => {
    assert.equal(await createUiDialogs(channel(0)).showOpen({ title: 'x', filters: [] }), undefined);
    const ch = channel(1);
    const pending = createUiDialogs(ch).showSave({ title: 'x', defaultPath: 'x', filters: [] });
    // The dialog was already sent, so the client change has to settle it; otherwise the caller
    // would wait forever.
    ch.drop();
    assert.equal(await pending, undefined);
  });

  it('a message box answers the button index, and nothing for an out-of-range answer', async () => {
    const ch = channel(1);
    const dialogs = createUiDialogs(ch);
    const first = dialogs.messageBox({ title: 't', message: 'm', buttons: ['好', '取消'] });
    // Answers travel as text: '1' becomes the number 1, the second button.
    dialogs.answer(ch.sent[0]?.requestId ?? '', '1');
    assert.equal(await first, 1);
    const second = dialogs.messageBox({ title: 't', message: 'm', buttons: ['好'] });
    // With one button, 0 is the sole valid index, so 7 counts as no choice.
    dialogs.answer(ch.sent[1]?.requestId ?? '', '7');
    assert.equal(await second, undefined);
  });
});

describe('folder listing', () => {
  it('lists folders first and says where up is; a missing folder is an answer, not a throw', () => {
    const root = tempFolder('ls');
    mkdirSync(join(root, 'b-dir'));
    writeFileSync(join(root, 'a-file.csv'), '');
    const listing = listFolder(root);
    assert.equal(listing.ok, true);
    // By name alone a-file.csv would come first; the folder leads because of its kind.
    assert.deepEqual(listing.entries, [{ name: 'b-dir', dir: true }, { name: 'a-file.csv', dir: false }]);
    assert.equal(listing.parent, tmpdir());
    assert.equal(listFolder(join(root, 'missing')).ok, false);
  });
});
