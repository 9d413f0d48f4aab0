// Deleting an item while it is being transcribed, with the real whisper.cpp
// tools on a tiny random-weight model: the delete stops the job first, so no
// whisper-cli is left running, the next transcription can start, and nothing
// is saved to the item that is gone. Both through the bridge and from the
// list row with a queue behind the job.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findExe } from '../../../src/speech/media-tools.ts';
import { tempDir } from '../../helpers/userdata.ts';
import { until } from '../../helpers/until.ts';
import { onMessageBox } from '../../helpers/browser.ts';
import { burstSamples, writeWav } from '../../fixtures/whisper/speech.ts';
import { placeTinyWhisperModel } from '../../fixtures/whisper/tiny-model.ts';
import { startLibraryPage, type LibraryPage } from '../page-fixture.ts';

const built = Boolean(findExe());
let fx: LibraryPage;
const media: Record<string, string> = {};

/** The back end's whisper-cli children: their audio is one of its own temporary files. */
const whisperPids = () => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return cmd.includes('whisper-cli') && cmd.includes(`tmv-lib-${fx.app.child.pid}-`);
  } catch { return false; }
});
const importFile = (file: string) => fx.page.evaluate((p) => (window as any).library.import(p, p.split('/').pop(), null), file);
const waitStatus = (name: string, status: string) => fx.page.waitForFunction(({ name, status }) =>
  [...document.querySelectorAll<HTMLElement>('#queueList .qRow')].some((r) => r.querySelector('.qName')?.textContent === name && r.dataset.status === status),
{ name, status }, { timeout: 60000 });

before(async () => {
  if (!built) return;
  const dir = tempDir('tovira-deljob-');
  // Minutes of noise keep the program busy long enough to be deleted mid-run.
  media.long = writeWav(path.join(dir, 'Long Noise.wav'), burstSamples([[240, 6000]], 3));
  media.long2 = writeWav(path.join(dir, 'Long Noise Two.wav'), burstSamples([[240, 6000]], 4));
  media.short = writeWav(path.join(dir, 'Short Noise.wav'), burstSamples([[0.3, 0], [2, 6000], [0.3, 0]], 5));
  const appData = tempDir('tovira-deljob-app-');
  placeTinyWhisperModel(path.join(appData, 'korvale', 'models'), 'ggml-base.en-q5_1.bin');
  fx = await startLibraryPage({ appData });
  await onMessageBox(fx.page, (d) => void d.accept());
});
after(async () => { await fx?.close(); });

test('library.remove during a running transcription ends whisper-cli before it answers; the next one runs', { skip: !built && 'whisper tools not built' }, async () => {
  const long = await importFile(media.long);
  const short = await importFile(media.short);
  await fx.page.evaluate((id) => { (window as any).__tx = (window as any).library.transcribeItem(id, ''); }, long.id);
  await until(() => whisperPids().length > 0, 'whisper-cli runs for the long item');
  await fx.page.evaluate((id) => (window as any).library.remove(id), long.id);
  assert.deepEqual(whisperPids(), [], 'no whisper-cli left once the delete has answered');
  assert.deepEqual(await fx.page.evaluate(() => (window as any).__tx), { ok: false, canceled: true, cues: [] });
  assert.equal(fs.existsSync(path.join(fx.app.appData, 'korvale', 'library', long.id)), false);
  const next = await fx.page.evaluate((id) => (window as any).library.transcribeItem(id, ''), short.id);
  assert.equal(next.ok, true, JSON.stringify(next));
});

test('deleting a row whose transcription runs cancels its job first; the job queued behind it then runs', { skip: !built && 'whisper tools not built' }, async () => {
  const long = await importFile(media.long2);
  await fx.page.click('#tabLibrary');
  await fx.page.waitForSelector(`[data-key="i:${long.id}"] [data-act="generate"]`);
  await fx.page.click(`[data-key="i:${long.id}"] [data-act="generate"]`);
  await waitStatus('Long Noise Two', 'transcribing');
  await until(() => whisperPids().length > 0, 'whisper-cli runs for the row');
  const shortRow = await fx.page.evaluate(async () => ((await (window as any).library.list()) as any[]).find((i) => i.name === 'Short Noise'));
  await fx.page.click(`[data-key="i:${shortRow.id}"] [data-act="generate"]`);
  await waitStatus('Short Noise', 'pending');

  fx.clearRequests();
  await fx.page.click(`[data-key="i:${long.id}"] [data-act="delete"]`);
  await fx.page.waitForFunction((id) => !document.querySelector(`[data-key="i:${id}"]`), long.id);
  await waitStatus('Long Noise Two', 'canceled');
  await waitStatus('Short Noise', 'done');
  // The job was stopped before the item was removed, and nothing was saved to it.
  const chs = fx.requests().map((r) => r.ch);
  assert.ok(chs.indexOf('library.cancelTranscribe') >= 0 && chs.indexOf('library.cancelTranscribe') < chs.indexOf('library.remove'), chs.join(' '));
  assert.equal(fx.requests('library.saveSubtitles').filter((r) => r.args[0] === long.id).length, 0);
  assert.equal(fs.existsSync(path.join(fx.app.appData, 'korvale', 'library', long.id)), false);
  await until(() => whisperPids().length === 0, 'no whisper-cli left');
  const items = await fx.page.evaluate(() => (window as any).library.list());
  assert.equal((items as any[]).find((i) => i.name === 'Short Noise').hasSubtitles, true);
});
