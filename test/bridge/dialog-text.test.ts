// The file dialogs of the library handlers carry their title and file-type
// names in the language the page asks in; Japanese when it names none.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { setDialogResponder, type OpenDialogOptions } from '../../src/shell/index.ts';
import { dialogs } from '../../src/bridge/library.ts';

/**
 * Each open request is recorded here and answered as cancelled, so a pick ends with no path and
 * the test can read the options that were passed.
 */
const asked: OpenDialogOptions[] = [];
setDialogResponder({ open: (o) => { asked.push(o); return { canceled: true, filePaths: [] }; } });
after(() => setDialogResponder(null));

test('titles and filter names follow the page language', async () => {
  // Each row holds the language, the expected title and the expected filter names. A missing
  // language and the unsupported 'fr' both expect the same Japanese texts as 'ja'.
  const table: Array<[unknown, string, string[]]> = [
    ['en', 'Choose media files (several allowed)', ['Media (audio and video)', 'Video', 'Audio', 'All files']],
    ['ja', 'メディアファイルを選択（複数可）', ['メディア（音声・動画）', '動画', '音声', 'すべて']],
    [undefined, 'メディアファイルを選択（複数可）', ['メディア（音声・動画）', '動画', '音声', 'すべて']],
    ['fr', 'メディアファイルを選択（複数可）', ['メディア（音声・動画）', '動画', '音声', 'すべて']],
  ];
  for (const [lang, title, filters] of table) {
    // Emptied for each row, so that asked[0] is the dialog of this language and not of the first
    // one.
    asked.length = 0;
    assert.deepEqual(await dialogs.pickFiles(undefined, lang), []);
    assert.equal(asked[0].title, title, String(lang));
    assert.deepEqual(asked[0].filters?.map((f) => f.name), filters, String(lang));
    assert.ok(asked[0].filters?.[0].extensions.includes('mp4'));
  }
  asked.length = 0;
  await dialogs.pickFolder(undefined, 'en');
  await dialogs.pickMediaFolder(undefined, 'en');
  await dialogs.pickFile(undefined, 'ja');
  // Titles come in call order. The single-file title lacks the "several allowed" part that
  // pickFiles shows.
  assert.deepEqual(asked.map((o) => o.title), [
    'Choose a folder to import (its folder layout is kept)', 'Choose the folder for your media', 'メディアファイルを選択',
  ]);
});
