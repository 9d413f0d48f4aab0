// The item detail dialog and the chapter editor in real Chromium against the
// real back end, on media made by FFmpeg.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { onMessageBox } from '../../helpers/browser.ts';
import { tempDir, useTempUserData } from '../../helpers/userdata.ts';
import { addItem } from '../../fixtures/library-items.ts';
import { importThroughPage, startLibraryPage, testMedia, type LibraryPage } from '../page-fixture.ts';

/**
 * One back end and one page serve all the tests below, which depend on their order: the chapters
 * saved on the audio item by one test are the starting point of the next, and the last test
 * removes the video.
 */
let fx: LibraryPage;
let page: Page;
let video: { id: string };
let audio: { id: string };
let cloudId: string;
let videoFile: string;

/**
 * Screenshots are taken only when the variable names a folder; otherwise shot does nothing, so no
 * assertion may depend on it.
 */
const shots = process.env.TOVIRA_SHOTS;
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) }); };

/** The label/value rows of the open dialog. */
const rows = () => page.$$eval('#detailModalBody .propRow', (rs) => rs.map((r) => [
  r.querySelector('.propLabel')!.textContent, r.querySelector('.propValue')!.textContent,
]));
/**
 * Gives undefined when the dialog has no row with that label, which lets a test tell an absent row
 * from an empty one. Labels must be given in the language the page shows at that moment.
 */
const value = async (label: string) => (await rows()).find(([l]) => l === label)?.[1];

/**
 * Needs the item's row in the library list, so the library tab must be showing. It returns once
 * the content element exists, which does not promise that values fetched later are there; tests
 * that need those wait for a further element.
 */
async function openDetails(id: string): Promise<void> {
  await page.click(`[data-key="i:${id}"] [data-act="info"]`);
  await page.waitForSelector('#detailModalBody .detailContent');
}

// The order matters: the temporary user data has to be in place before addItem writes to the
// store, and the item has to be written before the back end starts on that folder. The other two
// items go in through the page.
before(async () => {
  const d = tempDir('tovira-detail-');
  videoFile = path.join(d, 'Episode.mp4');
  // The values return in the assertions below: show, season 1 and episode 3 become 'Night Shift
  // S01E03', and the 640x360 picture, 48 kHz sound and 6 seconds fill the resolution, codec and
  // length rows. The description holds both real tags and an escaped <b>, so that removing tags
  // and decoding entities can be told apart.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=15:duration=6',
    '-f', 'lavfi', '-i', 'sine=frequency=300:duration=6:sample_rate=48000', '-c:v', 'libx264', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-ac', '2', '-metadata', 'show=Night Shift', '-metadata', 'season_number=1', '-metadata', 'episode_id=3',
    '-metadata', 'artist=Jane Roe', '-metadata', 'genre=Drama', '-metadata', 'date=2021',
    '-metadata', 'description=<p>Two nurses &amp; a doctor.</p><ul><li>First &lt;b&gt;bold&lt;/b&gt;</li></ul>', '-shortest', videoFile]);
  // A Drive-only item, written into the store before the back end starts.
  useTempUserData();
  // There is no local media key, so the dialog can only show what the store holds: 2,500,000 bytes
  // read as 2.5 MB and 125 seconds as 2:05.
  cloudId = addItem({ name: 'Only On Drive', cloudOnly: true, localMediaKey: null, mediaSize: 2_500_000, duration: 125, kind: 'audio' } as any).id;
  fx = await startLibraryPage({ appData: process.env.TOVIRA_USER_DATA });
  page = fx.page;
  // Message boxes are accepted as they open, since nobody is there to answer one that would hold
  // up a step.
  await onMessageBox(page, (dlg) => void dlg.accept());
  [video, audio] = await importThroughPage(page, [videoFile, testMedia().audio]);
  // The cue texts are chosen for counting: 4 + 7 = 11 words and 23 + 37 = 60 characters.
  // Apostrophes keep a word whole, even the two in rock'n'roll, while the hyphen splits e-mail in
  // two. The 6 is the media length in seconds.
  await page.evaluate(async (id) => {
    const L = (window as any).library;
    await L.saveSubtitles(id, [
      { start: 0.5, end: 2, text: "Don't worry, it's fine." },
      { start: 2.2, end: 5.5, text: "The e-mail came at rock'n'roll speed." },
    ], 6, { subSource: 'whisper', model: 'ggml-base.en-q5_1.bin', transcribeMs: 3000 });
  }, video.id);
  await page.click('#tabSettings');
  await page.click('#tabLibrary');
  await page.waitForSelector(`[data-key="i:${cloudId}"]`);
});

// fx is still undefined if the setup failed before the page started, hence the optional call.
after(async () => { await fx?.close(); });

test('a generated video shows its file, codecs, tags, tracks with statistics, cover and synopsis', async () => {
  await openDetails(video.id);
  // openDetails waits for the content element alone, so this also waits for the chapter button
  // before reading any row.
  await page.waitForSelector('#detailChapEdit');
  // The size is read from the disk because the encoder's output is not the same number of bytes
  // everywhere; the expected text is then built as MB with one decimal from 1,000,000 bytes up,
  // and as whole KB below that.
  const size = fs.statSync(videoFile).size;
  assert.equal(await value('ファイル名'), 'Night Shift S01E03');
  assert.equal(await value('シリーズ'), 'Night Shift S01E03');
  assert.equal(await value('著者'), 'Jane Roe');
  assert.equal(await value('ジャンル'), 'Drama');
  assert.equal(await value('形式'), 'MP4');
  assert.equal(await value('解像度'), '640×360');
  // The bitrate is left open as digits because it depends on the encoder.
  assert.match(await value('コーデック') ?? '', /^H264 \/ AAC \/ 48 kHz \/ ステレオ \/ \d+ kbps$/);
  assert.equal(await value('長さ'), '0:06');
  assert.equal(await value('埋め込み章'), 'なし');
  assert.equal(await value('サイズ'), size >= 1e6 ? `${(size / 1e6).toFixed(1)} MB` : `${Math.round(size / 1e3)} KB`);
  assert.match(await value('字幕名') ?? '', /base/);
  assert.equal(await value('行数'), '2 行');
  assert.equal(await value('単語数 / 文字数'), '11 語 / 60 字');
  // 11 words in 6 seconds make 11 / 6 * 60 = 110 words per minute.
  assert.equal(await value('発話速度'), '110 WPM');
  // The 3000 ms stored with the subtitles give 0:03, and 6 seconds of media over 3 seconds of work
  // give 2.0 times real time.
  assert.equal(await value('字幕化時間'), '0:03（実時間の 2.0倍速）');
  // The synopsis is text: its decoded tags are shown, never made.
  assert.equal(await page.textContent('#detailModalBody .detailSynopsis'), 'Two nurses & a doctor.\n・First <b>bold</b>');
  assert.equal(await page.locator('#detailModalBody .detailSynopsis b').count(), 0);
  // The cover arrives on its own time and its element stays hidden until then, so the test polls
  // for it instead of checking once.
  await page.waitForFunction(() => { const i = document.querySelector<HTMLImageElement>('#detailModalBody .detailCover'); return !!i && !i.hidden; });
  // The button offers to add chapters while there are none; after a save it offers to edit them.
  assert.equal(await page.textContent('#detailChapEdit'), '目次を追加');
  await shot('detail-video-ja');
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#detailModal'), true);
});

test('an audio item, a Drive-only item, and the newest opening wins', async () => {
  await openDetails(audio.id);
  // Undefined means that the row is left out for audio, not that it is shown empty.
  assert.equal(await value('解像度'), undefined);
  assert.equal(await value('コーデック'), 'MP3 / 44.1 kHz / モノ / 48 kbps');
  assert.equal(await value('字幕名'), 'なし');
  // The language changes while the dialog is open, and the dialog is then reopened for the English
  // screenshot. It must go back to Japanese further down, because the lookups by label use
  // Japanese names.
  await page.evaluate(() => (window as any).I18n.setLang('en'));
  await page.click('#detailModalClose');
  await openDetails(audio.id);
  await page.waitForSelector('#detailChapEdit');
  await shot('detail-audio-en');
  // A point 5 pixels from the corner lies on the backdrop, outside the dialog's box, and a click
  // there closes it.
  await page.click('#detailModal', { position: { x: 5, y: 5 } });
  assert.equal(await page.isHidden('#detailModal'), true);
  await page.evaluate(() => (window as any).I18n.setLang('ja'));

  await openDetails(cloudId);
  // The full list is compared, so a row that needs the media file, such as the codec or the
  // resolution, would fail here if it appeared for a Drive-only item.
  assert.deepEqual((await rows()).map(([l]) => l), ['ファイル名', 'サイズ', '形式', '長さ', '取り込み日時', '埋め込み章']);
  assert.equal(await value('サイズ'), '2.5 MB');
  assert.equal(await value('形式'), '—');
  assert.equal(await value('長さ'), '2:05');
  assert.equal(await page.locator('#detailModalBody .detailCover, #detailChapEdit').count(), 0);
  await page.keyboard.press('Escape');

  // The video's fill (ffprobe) answers after the Drive-only one: it must not replace it.
  // Its requests are counted; once none is pending at a task boundary, the fill has ended.
  await page.evaluate((vid) => {
    // Replaces window.library with a wrapper that passes each call on and counts those whose first
    // argument is the video's id. Calls for other items go straight through and do not disturb the
    // count.
    const w = window as any;
    const real = w.library;
    const seen = { pending: 0, done: 0 };
    w.__videoFill = seen;
    w.__realLibrary = real;
    const wrapped: Record<string, unknown> = {};
    for (const op of Object.keys(real)) {
      wrapped[op] = (...args: unknown[]) => {
        if (args[0] !== vid) return real[op](...args);
        seen.pending++;
        // The count is settled in finally, so a request that fails also ends; with then alone, a
        // rejected one would leave pending above 0 and the wait below would time out.
        return Promise.resolve(real[op](...args)).finally(() => { seen.pending--; seen.done++; });
      };
    }
    w.library = wrapped;
  }, video.id);
  // Both clicks happen in one script run, so no answer to the first opening can be handled before
  // the second has begun.
  await page.evaluate(([a, b]) => {
    (document.querySelector(`[data-key="i:${a}"] [data-act="info"]`) as HTMLElement).click();
    (document.querySelector(`[data-key="i:${b}"] [data-act="info"]`) as HTMLElement).click();
  }, [video.id, cloudId]);
  // Asking for done above 0 keeps the wait from passing before the first request has started, when
  // pending is 0 as well.
  await page.waitForFunction(() => { const s = (window as any).__videoFill; return s.done > 0 && s.pending === 0; });
  assert.equal(await value('ファイル名'), 'Only On Drive');
  // The real object goes back because the page and the later tests go on using window.library.
  await page.evaluate(() => { const w = window as any; w.library = w.__realLibrary; });
  await page.keyboard.press('Escape');
});

test('the chapter editor marks a bad pasted row, saves nothing until it is fixed, then saves', async () => {
  await openDetails(audio.id);
  await page.click('#detailChapEdit');
  await page.waitForSelector('#chapEditModal:not([hidden])');
  // The middle time has a letter in it, so the import must keep it as text in a marked row instead
  // of leaving the line out.
  await page.fill('#chapImport', 'Opening 0:10\nMiddle 0:1x\nLast 0:20');
  await page.check('input[name="chapMode"][value="starts"]');
  await page.click('#chapImportBtn');
  const times = () => page.$$eval('#chapRows .chapTime', (ts) => ts.map((t) => [(t as HTMLInputElement).value, t.classList.contains('invalid')]));
  assert.deepEqual(await times(), [['0:10', false], ['0:1x', true], ['0:20', false]]);
  await page.click('#chapSave');
  assert.equal(await page.isVisible('#chapEditModal'), true);
  assert.equal(await page.textContent('#chapEditStatus'), '時刻が正しくない行があります（赤枠）。直してから保存してください。');
  await shot('chapter-editor-ja');
  // The back end is asked directly: an editor that stays open does not by itself prove that
  // nothing was stored.
  let info = await page.evaluate((id) => (window as any).library.getChaptersInfo(id), audio.id);
  assert.deepEqual(info.chapters, []);
  assert.equal(info.manual, false);

  // nth counts from 0, so this is the second row. Its correction leaves no bad row, and the status
  // message goes without another press of Save.
  await page.fill('#chapRows .chapRow >> nth=1 >> .chapTime', '0:15');
  assert.equal(await page.isHidden('#chapEditStatus'), true);
  await page.click('#chapAddRow');
  // The new row starts where the last one does: marked until its time is changed.
  assert.deepEqual((await times()).at(-1), ['0:20', true]);
  // The new row is the fourth on screen but has the earliest time. The save puts it first: typed
  // as 10, 15, 20, 5, stored as 5, 10, 15, 20. Its empty title is stored as no title key.
  await page.fill('#chapRows .chapRow >> nth=3 >> .chapTime', '0:05');
  await page.click('#chapSave');
  await page.waitForSelector('#chapEditModal', { state: 'hidden' });
  await page.waitForSelector('#detailChapEdit');
  info = await page.evaluate((id) => (window as any).library.getChaptersInfo(id), audio.id);
  assert.deepEqual(info.chapters, [{ start: 5 }, { start: 10, title: 'Opening' }, { start: 15, title: 'Middle' }, { start: 20, title: 'Last' }]);
  assert.equal(await value('埋め込み章'), '4章');
  assert.equal(await page.textContent('#detailChapEdit'), '目次を編集');

  // Reopened: the saved rows in order; Escape closes the editor and the dialog.
  await page.click('#detailChapEdit');
  await page.waitForSelector('#chapEditModal:not([hidden])');
  assert.deepEqual((await times()).map(([t]) => t), ['0:05', '0:10', '0:15', '0:20']);
  // A single press has to close the editor and the detail dialog beneath it.
  await page.keyboard.press('Escape');
  assert.equal(await page.isHidden('#chapEditModal'), true);
  assert.equal(await page.isHidden('#detailModal'), true);
});

// The audio lasts 1:00, so the pasted starts at 90 and 120 seconds lie beyond its end. The import
// marks them at once, before any attempt to save.
test('the chapter editor names the rows that start past the media end and saves nothing until they go', async () => {
  await openDetails(audio.id);
  await page.click('#detailChapEdit');
  await page.waitForSelector('#chapEditModal:not([hidden])');
  await page.fill('#chapImport', 'Opening 0:10\nLate 1:30\nLater 2:00');
  await page.check('input[name="chapMode"][value="starts"]');
  await page.click('#chapImportBtn');
  const marks = () => page.$$eval('#chapRows .chapTime', (ts) => ts.map((t) => t.classList.contains('invalid')));
  assert.deepEqual(await marks(), [false, true, true]);
  const msg = 'メディアの終わり（1:00）の間際かそれより後に始まる行があります: 2, 3 行目（赤枠）。長さのない章になるので、直すか削除してから保存してください。';
  assert.equal(await page.textContent('#chapEditStatus'), msg);
  await page.click('#chapSave');
  assert.equal(await page.isVisible('#chapEditModal'), true);
  assert.equal(await page.textContent('#chapEditStatus'), msg);
  await shot('chapter-editor-past-end-ja');
  const before = await page.evaluate((id) => (window as any).library.getChaptersInfo(id), audio.id);
  // The four chapters come from the previous test, so this one cannot run alone.
  assert.equal(before.chapters.length, 4, 'the stored chapters stay');

  // The two late rows are settled in the two ways the message offers: one gets a time inside the
  // medium and the other is deleted.
  await page.fill('#chapRows .chapRow >> nth=1 >> .chapTime', '0:50');
  await page.click('#chapRows .chapRow >> nth=2 >> button');
  assert.equal(await page.isHidden('#chapEditStatus'), true);
  await page.click('#chapSave');
  await page.waitForSelector('#chapEditModal', { state: 'hidden' });
  const info = await page.evaluate((id) => (window as any).library.getChaptersInfo(id), audio.id);
  // The import replaced the rows of the four older chapters, so the save leaves just these two.
  assert.deepEqual(info.chapters, [{ start: 10, title: 'Opening' }, { start: 50, title: 'Late' }]);
  await page.keyboard.press('Escape');
});

test('the chapter editor takes a time-first list, names the lines that gave nothing, and refuses shared starts and a chapter at the very end', async () => {
  await openDetails(audio.id);
  await page.click('#detailChapEdit');
  await page.waitForSelector('#chapEditModal:not([hidden])');
  // Remembers the rows as they stand, to show that an import that yields nothing leaves them
  // untouched.
  const rowsBefore = await page.$$eval('#chapRows .chapTime', (ts) => ts.map((t) => (t as HTMLInputElement).value));
  // Nothing to read: said so, and neither the rows nor the pasted text go.
  await page.fill('#chapImport', 'Chapters below\nno times here');
  await page.click('#chapImportBtn');
  assert.equal(await page.textContent('#chapEditStatus'),
    '貼り付けた文から章を読み取れませんでした。1行に「章名 14:01」「14:01 章名」または「14:01」の形で書いてください。 章にならなかった行: 「Chapters below」 「no times here」');
  assert.deepEqual(await page.$$eval('#chapRows .chapTime', (ts) => ts.map((t) => (t as HTMLInputElement).value)), rowsBefore);
  assert.equal(await page.inputValue('#chapImport'), 'Chapters below\nno times here');

  // One list brings three cases together: a heading that gives no chapter, two entries that start
  // at 20 seconds, and one that starts exactly at the 1:00 end. The dash before 'Middle' must not
  // end up in the title.
  await page.fill('#chapImport', 'Chapters:\n0:00 Intro\n0:20 - Middle\n0:20 Again\n1:00 End');
  await page.check('input[name="chapMode"][value="starts"]');
  await page.click('#chapImportBtn');
  const rowsNow = () => page.$$eval('#chapRows .chapRow', (rs) => rs.map((r) => [
    (r.querySelector('.chapTitle') as HTMLInputElement).value, (r.querySelector('.chapTime') as HTMLInputElement).value,
    r.querySelector('.chapTime')!.classList.contains('invalid'),
  ]));
  assert.deepEqual(await rowsNow(), [['Intro', '0:00', false], ['Middle', '0:20', true], ['Again', '0:20', true], ['End', '1:00', true]]);
  // The past-end sentence comes before the one on shared starts, and row numbers in the messages
  // count from 1, unlike the nth selectors here.
  const msg = 'メディアの終わり（1:00）の間際かそれより後に始まる行があります: 4 行目（赤枠）。長さのない章になるので、直すか削除してから保存してください。'
    + ' 同じ時刻に始まる行があります: 2, 3 行目（赤枠）。時刻を変えるか、どれかを削除してから保存してください。';
  assert.equal(await page.textContent('#chapEditStatus'), `${msg} 章にならなかった行: 「Chapters:」`);
  await page.click('#chapSave');
  // Save repeats the row problems but not the note on unused lines, which belongs to the import
  // just made.
  assert.equal(await page.textContent('#chapEditStatus'), msg);
  assert.equal(await page.isVisible('#chapEditModal'), true);

  // Moving 'Again' clears the mark on 'Middle' too, so the marks are worked out over all rows and
  // not just for the edited one.
  await page.fill('#chapRows .chapRow >> nth=2 >> .chapTime', '0:40');
  assert.deepEqual((await rowsNow()).map((r) => r[2]), [false, false, false, true], 'the shared start is fixed by changing one of them');
  // 0:59 is one full second before the end, the latest start this one-minute medium accepts.
  await page.fill('#chapRows .chapRow >> nth=3 >> .chapTime', '0:59');
  await page.click('#chapSave');
  await page.waitForSelector('#chapEditModal', { state: 'hidden' });
  const info = await page.evaluate((id) => (window as any).library.getChaptersInfo(id), audio.id);
  assert.deepEqual(info.chapters, [{ start: 0, title: 'Intro' }, { start: 20, title: 'Middle' }, { start: 40, title: 'Again' }, { start: 59, title: 'End' }]);
  await page.keyboard.press('Escape');
});

// Must stay the last test that uses the video, because it removes the item from the library.
test('a save the back end refuses keeps the editor open with the reason', async () => {
  await openDetails(video.id);
  await page.click('#detailChapEdit');
  await page.waitForSelector('#chapEditModal:not([hidden])');
  await page.click('#chapAddRow');
  // The video has no chapters, so the added row is the only one and the selector needs no index.
  await page.fill('#chapRows .chapTitle', 'Kept');
  // The item goes away while the editor is open.
  await page.evaluate((id) => (window as any).library.remove(id), video.id);
  await page.click('#chapSave');
  // Only the opening of the message is fixed here; the reason that follows it comes from the
  // failed save.
  await page.waitForFunction(() => /^目次を保存できませんでした: /.test(document.getElementById('chapEditStatus')?.textContent ?? ''));
  assert.equal(await page.isVisible('#chapEditModal'), true);
  // The typed title has to survive the refusal, so the work is not lost with the failed save.
  assert.equal(await page.inputValue('#chapRows .chapTitle'), 'Kept');
  await page.keyboard.press('Escape');
});
