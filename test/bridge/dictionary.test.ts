/*
 * Drives the dictionary bridge through dispatch, as a page would, with a local bucket as the
 * download source and a scripted responder in place of the file dialog. Handlers are registered at
 * load, the bucket starts once, and each test begins with fresh dictionaries, two new pages and an
 * empty catalog. A test offers a file or answers the dialog, makes the call, then compares three
 * views of the same job: the call's answer, the progress events the pages recorded, and what
 * dicts.job reports.
 */
import test, { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { freshDictionaries } from '../fixtures/dict/stores.ts';
import { tempDir } from '../helpers/userdata.ts';
import { until } from '../helpers/until.ts';
import { ndjsonText, tsvText } from '../fixtures/dict/generate.ts';
import { startBucket, type Bucket } from '../fixtures/dict/bucket.ts';
import { setDialogResponder, type OpenDialogOptions } from '../../src/shell/index.ts';
import { addPage, dispatch, removePage, type PageRef } from '../../src/shell/ipc.ts';
import { NO_HEADS_MESSAGE } from '../../src/dictionary/import.ts';
import { configureDictSource } from '../../src/dictionary/catalog.ts';
import { register, type DictJobState } from '../../src/bridge/dictionary.ts';

register();

/**
 * Keeps the dicts:progress payloads in arrival order and drops other events, so an empty list
 * means that no job was announced to this page.
 */
class FakePage implements PageRef {
  events: DictJobState[] = [];
  constructor(readonly id: number, readonly windowId: number) {}
  send(ev: string, payload: unknown): void { if (ev === 'dicts:progress') this.events.push(payload as DictJobState); }
  isDestroyed(): boolean { return false; }
}

/**
 * Sends as the first page. The pages array is read at call time, so the declaration below and its
 * replacement before each test are both picked up.
 */
const call = (ch: string, ...args: unknown[]) => dispatch(ch, { sender: pages[0] }, args) as Promise<any>;
let pages: FakePage[] = [];
let bucket: Bucket;
let work = '';
before(async () => { bucket = await startBucket(); });
after(async () => { await bucket.close(); });
beforeEach(async () => {
  await freshDictionaries();
  // The short idle limit lets the stalled download below fail after about half a second. The slow
  // downloads pause only 10 or 15 ms between chunks, well within it.
  configureDictSource({ base: bucket.base, idleTimeoutMs: 500 });
  // The old pages go before the new ones are added, because the ids 1 and 2 are used again in each
  // test.
  for (const p of pages) removePage(p.id);
  pages = [new FakePage(1, 1), new FakePage(2, 2)];
  for (const p of pages) addPage(p);
  work = tempDir('tovira-pick-');
  setDialogResponder(null);
  bucket.files.clear();
  bucket.catalog = { body: [] };
});

/**
 * The index in the word keeps all 2000 heads distinct, and the letter follows i % 10: i = 1 gives
 * 'wordb1x' with the meaning '意味1', i = 12 gives 'wordc12x'.
 */
const BODY = ndjsonText(Array.from({ length: 2000 }, (_, i) => [`word${'abcdefghij'[i % 10]}${i}x`, [`意味${i}`]] as [string, string[]]));

/**
 * Puts a file in the bucket and makes it the only catalog entry, replacing the one before. The
 * size defaults to the byte length of the body; passing null leaves it unknown, since null does
 * not trigger the default. The returned entry is what dicts.download takes.
 */
function offer(key: string, file: Parameters<Bucket['files']['set']>[1], size: number | null = Buffer.byteLength(String(file.body))) {
  bucket.files.set(key, file);
  const entry = { id: key, name: `辞書 ${key}`, key, size, license: '', lang: 'en-ja' };
  bucket.catalog = { body: [entry] };
  return entry;
}


test('one job at a time: a second download or import is busy; every page sees the job; job() restores it', async () => {
  // Small chunks with pauses keep the download running while the busy checks below are made.
  const entry = offer('slow.ndjson', { body: BODY, chunk: 2048, pauseMs: 15 });
  let dialogs = 0;
  setDialogResponder({ open: () => { dialogs++; return { canceled: true, filePaths: [] }; } });
  const running = call('dicts.download', entry);
  // Waits until progress has passed 10 percent. The fallback to 0 covers the time before the first
  // event as well as an event without a job.
  await until(() => (pages[0].events.at(-1)?.job?.pct ?? 0) > 10);
  assert.deepEqual(await call('dicts.download', entry), { ok: false, error: 'busy' });
  assert.deepEqual(await call('dicts.importFile'), { ok: false, error: 'busy' });
  assert.equal(dialogs, 0, 'refused before any dialog opens');
  const mid: DictJobState = await call('dicts.job');
  assert.equal(mid.job?.kind, 'download');
  assert.equal(mid.job?.name, '辞書 slow.ndjson');
  assert.equal(mid.result, null);
  assert.deepEqual(mid.job, pages[0].events.at(-1)?.job, 'the latest progress');
  const done = await running;
  assert.equal(done.ok, true);
  assert.equal(done.meta.count, 2000);
  for (const p of pages) {
    assert.deepEqual(p.events[0], { job: { kind: 'download', name: '辞書 slow.ndjson', phase: 'download', pct: 0, words: 0 }, result: null });
    assert.deepEqual(p.events.at(-1), { job: null, result: { kind: 'added', name: '辞書 slow.ndjson' } });
    const pcts = p.events.filter((e) => e.job?.phase === 'download').map((e) => e.job!.pct);
    // Sorting a copy must change nothing, which proves that the percentage never falls during the
    // download.
    assert.deepEqual([...pcts].sort((a, b) => a - b), pcts);
    assert.ok(p.events.some((e) => e.job?.phase === 'import'));
  }
  // Only the first page made the call, yet the second must have received the same events in the
  // same order.
  assert.deepEqual(pages[0].events, pages[1].events);
  const r = await call('dict.lookup', 'wordb1x');
  assert.equal(r.found, true);
  assert.equal((await call('dict.status')).count, 2000);
  assert.deepEqual((await call('dicts.list')).map((x: any) => x.source), ['cloud']);
});

test('a failed download ends the job as failed and keeps that result until the next job', async () => {
  // The server announces no length and the catalog size is null, so no percentage can be worked
  // out. The body stops partway, and only the idle limit ends the download.
  const entry = offer('cut.ndjson', { body: BODY, length: false, chunk: 512, after: 4000, then: 'stall' }, null);
  const res = await call('dicts.download', entry);
  assert.equal(res.ok, false);
  assert.match(res.error, /止まりました/);
  assert.deepEqual(await call('dicts.job'), { job: null, result: { kind: 'failed', name: '辞書 cut.ndjson', message: res.error } }, 'the failure keeps its reason');
  assert.ok(pages[1].events.some((e) => e.job?.pct === -1), 'no length announced: pct -1');
  // The part that did arrive must not leave a dictionary behind.
  assert.deepEqual(await call('dicts.list'), []);
  // The retry runs as a new job.
  bucket.files.set('cut.ndjson', { body: BODY });
  // The same entry is used again with a body that is now served whole, so the earlier failure must
  // not block it, and its result replaces the failed one.
  const again = await call('dicts.download', entry);
  assert.equal(again.ok, true);
  assert.deepEqual((await call('dicts.job')).result, { kind: 'added', name: '辞書 cut.ndjson' });
});

test('importFile: the dialog as the user sees it; cancel starts no job; a file becomes a dictionary', async () => {
  let asked: OpenDialogOptions | null = null;
  setDialogResponder({ open: (o) => { asked = o; return { canceled: true, filePaths: [] }; } });
  assert.deepEqual(await call('dicts.importFile'), { ok: false, canceled: true });
  assert.deepEqual(asked, {
    title: '辞書ファイルを選択（MDX / NDJSON / JSONL / TSV / TXT）',
    properties: ['openFile'],
    filters: [
      { name: '辞書（MDX / NDJSON / JSONL / TSV / TXT）', extensions: ['mdx', 'ndjson', 'jsonl', 'tsv', 'txt'] },
      { name: 'MDict 辞書（MDX）', extensions: ['mdx'] },
      { name: 'すべて', extensions: ['*'] },
    ],
  });
  // This also makes events[0] further down the first event of the real import, as the cancelled
  // dialogs added none.
  assert.equal(pages[0].events.length, 0, 'no job events');
  // The page names its language; an English page gets the dialog in English.
  assert.deepEqual(await call('dicts.importFile', 'en'), { ok: false, canceled: true });
  // The cast is needed because the compiler sees only the null assigned at the declaration, not
  // the write inside the responder.
  const en = asked as OpenDialogOptions | null;
  assert.equal(en?.title, 'Choose a dictionary file (MDX / NDJSON / JSONL / TSV / TXT)');
  assert.deepEqual(en?.filters?.map((f) => f.name), ['Dictionaries (MDX / NDJSON / JSONL / TSV / TXT)', 'MDict dictionary (MDX)', 'All files']);

  const good = path.join(work, 'my words.tsv');
  fs.writeFileSync(good, tsvText([['apple', 'りんご']]));
  setDialogResponder({ open: () => ({ canceled: false, filePaths: [good] }) });
  const ok = await call('dicts.importFile');
  assert.equal(ok.ok, true);
  // The dictionary takes its name from the file name without the extension.
  assert.equal(ok.meta.name, 'my words');
  assert.deepEqual(pages[0].events[0].job, { kind: 'import', name: 'my words', phase: 'import', pct: 0, words: 0 });
  assert.deepEqual(pages[0].events.at(-1), { job: null, result: { kind: 'added', name: 'my words' } });

  // A line without a tab yields no headword, so the import finds nothing to add and fails.
  const bad = path.join(work, 'notes.txt');
  fs.writeFileSync(bad, 'no tabs at all\n');
  setDialogResponder({ open: () => ({ canceled: false, filePaths: [bad] }) });
  const failed = await call('dicts.importFile');
  assert.deepEqual(failed, { ok: false, error: '有効な見出しが見つかりませんでした（対応形式: 英辞郎 / NDJSON / JSONL / TSV / TXT）' });
  // The kept result carries the same message as the answer, here through the constant and above as
  // literal text.
  assert.deepEqual((await call('dicts.job')).result, { kind: 'failed', name: 'notes', message: NO_HEADS_MESSAGE });
});

test('a download started while the import dialog is open makes the import answer busy', async () => {
  const entry = offer('slow2.ndjson', { body: BODY, chunk: 1024, pauseMs: 10 });
  const file = path.join(work, 'x.tsv');
  fs.writeFileSync(file, tsvText([['x', 'エックス']]));
  // The Promise constructor runs its callback at once, so release is set before it is used; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const dialogOpen = new Promise<void>((r) => { release = r; });
  setDialogResponder({ open: async () => { await dialogOpen; return { canceled: false, filePaths: [file] }; } });
  const importing = call('dicts.importFile');
  // One turn of the event loop lets the import get as far as its open dialog before the download
  // starts. Without it the order of the two calls would be less certain.
  await new Promise((r) => setImmediate(r));
  const downloading = call('dicts.download', entry);
  release();
  // The dialog did return a file, but the download has taken the job by then, so the import is
  // refused and the picked file is not added, as the list below shows.
  assert.deepEqual(await importing, { ok: false, error: 'busy' });
  assert.equal((await downloading).ok, true);
  assert.deepEqual((await call('dicts.list')).map((x: any) => x.name), ['辞書 slow2.ndjson']);
});

test('registry operations answer as the registry does', async () => {
  // Input that is not a list is refused as bad, while the list with just 'builtin' is a valid
  // order when no other dictionary is installed.
  assert.deepEqual(await call('dicts.reorder', 'x'), { ok: false, error: 'bad input' });
  assert.deepEqual(await call('dicts.reorder', ['builtin']), { ok: true, order: ['builtin'] });
  assert.deepEqual(await call('dicts.setEnabled', 'dict-x-00000', true), { ok: false, error: 'not found' });
  assert.deepEqual(await call('dicts.remove', 'dict-x-00000'), { ok: false, error: 'not found' });
  assert.deepEqual(await call('dicts.rename', 'dict-x-00000', 'n'), { ok: false, error: 'not found' });
  assert.deepEqual(await call('dicts.catalog'), { ok: true, dicts: [] });
  assert.deepEqual(await call('dict.lookupContext', 'hello'), { found: false, matches: [], notReady: true });
});
