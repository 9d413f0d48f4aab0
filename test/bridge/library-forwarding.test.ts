// Dialogs of the library and storage objects, the media-root information,
// file information of unreadable media, folder scans and page-given paths.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { dispatch, resetHandlersForTests, type PageRef } from '../../src/shell/ipc.ts';
import { setDialogResponder, type OpenDialogOptions } from '../../src/shell/index.ts';
import { setCloudPartsForTests } from '../../src/cloud/dirty.ts';
import { register } from '../../src/bridge/library.ts';
import { defaultMediaRoot, writeMediaAtomically } from '../../src/library/store.ts';
import { userDataRoot } from '../../src/common/paths.ts';
import { addItem } from '../fixtures/library-items.ts';
import { copyMedia } from '../fixtures/media/make-media.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';

/**
 * This page drops whatever is sent to it, so the tests in this file judge the answers alone and
 * never the events.
 */
const page: PageRef = { id: 1, windowId: 1, send: () => {}, isDestroyed: () => false };
/**
 * Calls go through dispatch under the name of object and operation, such as library.pickFile, so
 * the registered handler runs with the arguments in one list and this page as sender.
 */
const call = (obj: string, op: string, ...args: unknown[]) => dispatch(`${obj}.${op}`, { sender: page }, args) as Promise<any>;

// The handler table, the dialog responder and the cloud parts are state of the whole process,
// which is why after() puts all three back.
before(() => { resetHandlersForTests(); register(); setCloudPartsForTests({}); });
after(() => { setDialogResponder(null); setCloudPartsForTests(null); resetHandlersForTests(); });
// A new data folder for each test keeps the media-config.json that one test writes out of the next
// one.
beforeEach(() => { useTempUserData(); });

describe('dialogs', () => {
  it('titles, selections and filters; cancelled answers', async () => {
    const asked: OpenDialogOptions[] = [];
    let answer: string[] = ['/media/a.mp3', '/media/b.mp4'];
    // The responder reads the answer variable at the moment of the call, so assigning an empty
    // list further down turns every later dialog into a cancelled one without installing it again.
    setDialogResponder({ open: (o) => { asked.push(o); return answer.length ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] }; } });
    // Two paths are offered here, and the single-choice pickers must answer the first one as a
    // plain string, not as a list.
    assert.equal(await call('library', 'pickFile'), '/media/a.mp3');
    assert.deepEqual(await call('library', 'pickFiles'), ['/media/a.mp3', '/media/b.mp4']);
    assert.equal(await call('library', 'pickFolder'), '/media/a.mp3');
    assert.equal(await call('storage', 'pickMediaFolder'), '/media/a.mp3');
    // The options were recorded in call order, so index 0 is pickFile, 1 pickFiles, 2 pickFolder
    // and 3 pickMediaFolder; the filter checks below rely on that.
    assert.deepEqual(asked.map((o) => [o.title, o.properties]), [
      ['メディアファイルを選択', ['openFile']],
      ['メディアファイルを選択（複数可）', ['openFile', 'multiSelections']],
      ['取り込むフォルダを選択（中のフォルダ構成のまま取り込みます）', ['openDirectory']],
      ['メディアの保存先フォルダを選択', ['openDirectory', 'createDirectory']],
    ]);
    assert.deepEqual(asked[0].filters!.map((f) => f.name), ['メディア（音声・動画）', '動画', '音声', 'すべて']);
    assert.deepEqual(asked[0].filters![0].extensions,
      ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'oga', 'opus', 'wma', 'mp4', 'm4v', 'webm', 'ogv', 'mov']);
    assert.equal(asked[2].filters, undefined);
    answer = [];
    // After a cancelled dialog the single pickers answer null, while pickFiles keeps its type and
    // answers an empty list.
    assert.equal(await call('library', 'pickFile'), null);
    assert.deepEqual(await call('library', 'pickFiles'), []);
    assert.equal(await call('library', 'pickFolder'), null);
    assert.equal(await call('storage', 'pickMediaFolder'), null);
  });
});

describe('media root and files', () => {
  it('the default root written with a trailing separator still counts as the default', async () => {
    assert.deepEqual(await call('storage', 'getMediaRoot'), { path: defaultMediaRoot(), default: defaultMediaRoot(), isDefault: true });
    // The setting is written straight to disk to get a spelling with a trailing separator. The
    // answer must give that path back as written, yet still recognise the default folder in it.
    fs.writeFileSync(path.join(userDataRoot(), 'media-config.json'), JSON.stringify({ mediaRoot: defaultMediaRoot() + path.sep }));
    const info = await call('storage', 'getMediaRoot');
    assert.equal(info.isDefault, true);
    assert.equal(info.path, defaultMediaRoot() + path.sep);
  });

  it('moving the media root needs an absolute folder; reset moves back', async () => {
    assert.equal((await call('storage', 'setMediaRoot', 'relative/media')).ok, false);
    // Had the relative path been accepted, a folder would have appeared under the working folder
    // of the test process.
    assert.ok(!fs.existsSync(path.resolve('relative')), 'nothing made relative to the working folder');
    const target = path.join(tempDir('tovira-root-'), 'media');
    // No item was added in this test, so there is nothing to move and both counts are 0.
    assert.deepEqual(await call('storage', 'setMediaRoot', target), { ok: true, moved: 0, failed: 0 });
    assert.equal((await call('storage', 'getMediaRoot')).isDefault, false);
    assert.deepEqual(await call('storage', 'resetMediaRoot'), { ok: true, moved: 0, failed: 0 });
    assert.equal((await call('storage', 'getMediaRoot')).isDefault, true);
  });

  it('file information of media the prober cannot read: size and extension only', async () => {
    const rec = addItem();
    // The text is 16 bytes long, which is the size expected below; the key is stored with the
    // extension in capitals and answered as ogg.
    await writeMediaAtomically(rec.localMediaKey!, 'OGG', (tmp) => fs.writeFileSync(tmp, 'not really audio'));
    assert.deepEqual(await call('library', 'fileInfo', rec.id), { ok: true, sizeBytes: 16, ext: 'ogg' });
    // A cloud-only item and an id that points out of the library folder get the same bare refusal,
    // without size or extension.
    assert.deepEqual(await call('library', 'fileInfo', addItem({ cloudOnly: true }).id), { ok: false });
    assert.deepEqual(await call('library', 'fileInfo', '../x'), { ok: false });
  });

  it('folder scans: the scanner\'s fields, or the error; only absolute folders', async () => {
    const dir = tempDir('tovira-scan-');
    // The file lies one folder down, so the scan has to descend and answer the full path.
    await copyMedia('mp3', path.join(dir, 'Unit 1'), 'one.mp3');
    const r = await call('library', 'scanFolder', dir);
    assert.equal(r.ok, true);
    assert.deepEqual(r.files.map((f: any) => f.path), [path.join(dir, 'Unit 1', 'one.mp3')]);
    assert.equal(r.name, path.basename(dir));
    assert.ok(r.totalBytes > 0);
    assert.equal((await call('library', 'scanFolder', path.join(dir, 'missing'))).ok, false);
    // A folder of this name does exist inside the scanned one, but a relative path is refused with
    // its own message.
    assert.deepEqual(await call('library', 'scanFolder', 'Unit 1'), { ok: false, error: 'フォルダのパスが正しくありません' });
    assert.equal(await call('appCtl', 'toggleDevTools'), undefined);
  });
});
