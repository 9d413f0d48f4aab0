// Word pronunciation with a neural voice: the real back end and store, the
// speech toolkit replaced by a scripted voice at its seam, real Chromium for
// the offline rendering, the WAV encoding and the playback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { saveWords, startStudy, VOICE_RATE, type StudyFixture } from './study-harness.ts';
import { until } from '../../helpers/until.ts';

/**
 * The page, the stored audio and the log of voice calls carry over from test to test. Later tests
 * compare against counts taken at their own start.
 */
let fx: StudyFixture;
let ids: Record<string, string> = {};
/**
 * Audio files are named by word id, not by the word, so a path can be worked out before the file
 * exists.
 */
const wavOf = (id: string) => path.join(fx.root, 'vocab-audio', `${id}.wav`);
/**
 * The call log is read from disk on each use, so the result is current and can be polled.
 */
const callsFor = (text: string) => fx.ttsCalls().filter((c) => c.text === text);

/**
 * Reads the plain 44-byte WAV header: channels at 22, rate at 24, data length in bytes at 40. The
 * samples are sliced into a new buffer because Int16Array needs an even offset, which a Buffer's
 * place in its underlying memory doesn't promise.
 */
function readWav(file: string): { rate: number; channels: number; samples: Int16Array } {
  const b = fs.readFileSync(file);
  assert.equal(b.toString('latin1', 0, 4), 'RIFF');
  assert.equal(b.toString('latin1', 8, 12), 'WAVE');
  const len = b.readUInt32LE(40);
  const data = new Int16Array(b.buffer.slice(b.byteOffset + 44, b.byteOffset + 44 + len));
  return { rate: b.readUInt32LE(24), channels: b.readUInt16LE(22), samples: data };
}

before(async () => {
  fx = await startStudy({ voice: true });
  // The order matters. Alpha is the oldest and norate the newest, so a newest-first fill meets
  // silent and failing before it gets to alpha.
  const names = ['alpha', 'failing', 'silent', 'quick', 'hello', 'norate'];
  const got = await saveWords(fx.page, names.map((word) => ({ word, senses: ['意味'], context: word === 'quick' ? 'A quick test.' : '' })));
  // saveWords returns ids in the order it was given the words, which lets them be paired by index.
  ids = Object.fromEntries(names.map((n, i) => [n, got[i]]));
  await fx.page.evaluate(() => {
    const w = window as any;
    w.__spoken = [];
    w.__played = [];
    w.__revoked = [];
    speechSynthesis.speak = (u: SpeechSynthesisUtterance) => { w.__spoken.push(u.text); };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.id !== 'player') w.__played.push(this.src);
      // The real play still runs, so the page sees true playback events; only the address is noted
      // on the way.
      return play.call(this);
    };
    const revoke = URL.revokeObjectURL;
    URL.revokeObjectURL = (u: string) => { w.__revoked.push(u); revoke(u); };
  });
});
after(async () => { await fx?.close(); });

test('a new save gets its pronunciation on disk with no tab opened: padded WAV at the voice\'s rate, 24 kHz when it names none', async () => {
  await fx.page.evaluate((list) => {
    // saveWords talks to the bridge directly, so the event that announces a save is sent by hand,
    // and for these two words only.
    for (const [id, word] of list) window.dispatchEvent(new CustomEvent('vocab-changed', { detail: { id, word } }));
  }, [[ids.hello, 'hello'], [ids.norate, 'norate']]);
  await until(() => fs.existsSync(wavOf(ids.hello)) && fs.existsSync(wavOf(ids.norate)), 'both files written');
  // At 22050 Hz, 0.2 s is 4410 samples, and both words get that many. The lead of 0.15 s is 3308
  // samples for hello and 3600 at 24 kHz for norate, giving 7718 and 8010 in total.
  const voiceSamples = Math.round(VOICE_RATE * 0.2);
  const cases: Array<[string, number]> = [['hello', VOICE_RATE], ['norate', 24000]];
  for (const [word, rate] of cases) {
    const wav = readWav(wavOf(ids[word]));
    const lead = Math.round(rate * 0.15);
    assert.equal(wav.rate, rate, word);
    assert.equal(wav.channels, 1);
    assert.equal(wav.samples.length, voiceSamples + lead, `${word}: the voice's samples after ${lead} of silence`);
    assert.ok(wav.samples.subarray(0, lead).every((s) => s === 0), `${word}: silent lead`);
    // The voice's 6 kHz tone at 0.3 comes out lifted by the treble shelf, close to +6 dB.
    const peak = wav.samples.subarray(lead).reduce((m, s) => Math.max(m, Math.abs(s)), 0) / 32767;
    // +6 dB is about a doubling, so 0.3 should land near 0.6. Left at 0.3, the tone would miss the
    // lower bound.
    assert.ok(peak > 0.5 && peak < 0.65, `${word}: brightened peak ${peak}`);
  }
  // The flag is polled separately because the file's presence alone does not show that the
  // document has been updated.
  await until(() => fx.vocabDoc().words.filter((w) => w.audio).length === 2, 'audio flags set');
  assert.deepEqual(await fx.page.evaluate(() => (window as any).__played), [], 'preparing never plays');
});

test('pointing at a word and clicking it at once synthesises it once and plays it; the fill skips words that fail', async () => {
  const page = fx.page;
  await page.click('#tabVocab');
  const quick = page.locator('.vocabWord', { hasText: 'quick' });
  // Pointing starts the synthesis and the click follows while it may still be running, so the
  // click has to join that work and not begin its own.
  await quick.hover();
  await quick.click();
  await page.waitForFunction(() => (window as any).__played.some((u: string) => u.startsWith('blob:')));
  assert.equal(callsFor('quick').length, 1);

  // The background fill ran through every word without audio, newest first, past the two that give nothing.
  await until(() => fs.existsSync(wavOf(ids.alpha)), 'the word after the failures is filled');
  assert.equal(fs.existsSync(wavOf(ids.failing)), false);
  assert.equal(fs.existsSync(wavOf(ids.silent)), false);
  assert.equal(callsFor('hello').length, 1, 'words with stored audio are not synthesised again');

  // A word that cannot be synthesised is spoken by the system voice, and tried again.
  const before = callsFor('failing').length;
  await page.locator('.vocabWord', { hasText: 'failing' }).click();
  await page.waitForFunction(() => (window as any).__spoken.includes('failing'));
  assert.equal(callsFor('failing').length, before + 1);
  assert.deepEqual(fx.errors, []);
});

test('after a reload, stored pronunciations play from disk without synthesis', async () => {
  const page = fx.page;
  const before = fx.ttsCalls().length;
  await page.reload();
  // A reload discards everything set on window, so the hooks are installed again once the page's
  // bridge is there.
  await page.waitForFunction(() => typeof (window as any).library === 'object');
  await page.evaluate(() => {
    const w = window as any;
    w.__played = [];
    w.__fillsEnded = 0;
    window.addEventListener('vocab-audio-filled', () => { w.__fillsEnded++; });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) { w.__played.push(this.src); return play.call(this); };
  });
  await page.click('#tabVocab');
  await page.locator('.vocabWord', { hasText: 'alpha' }).click();
  await page.waitForFunction(() => (window as any).__played.length === 1);
  // Only the two failing words are tried again by the fill, which then ends.
  await page.waitForFunction(() => (window as any).__fillsEnded > 0);
  assert.deepEqual(fx.ttsCalls().slice(before).map((c) => c.text).sort(), ['failing', 'silent']);
  // Alpha, quick, hello and norate have audio; the two failing words stay without a flag and so
  // are candidates for every fill.
  assert.equal(fx.vocabDoc().words.filter((w) => w.audio).length, 4);
});

test('the review card speaks its word by itself; the play key speaks the sentence on the spot and lets go of its audio', async () => {
  const page = fx.page;
  await page.evaluate(() => {
    const w = window as any;
    w.__revoked = [];
    const revoke = URL.revokeObjectURL;
    URL.revokeObjectURL = (u: string) => { w.__revoked.push(u); revoke(u); };
  });
  await page.click('#tabReview');
  await page.waitForFunction(() => !document.getElementById('reviewCard')!.hidden);
  const first = await page.textContent('#rcWord');
  // __played still holds the one sound from the previous test, so 2 means the card spoke without a
  // key or click.
  await page.waitForFunction(() => (window as any).__played.length === 2, undefined, { timeout: 10_000 });
  // Bring the card with a sentence to the front.
  for (let i = 0; i < 6; i++) {
    const shown = await page.textContent('#rcWord');
    if (shown === 'quick') break;
    // Space reveals the answer and 4 grades it Easy, which moves the run on to the next card.
    await page.keyboard.press('Space');
    await page.keyboard.press('4');
    // The grade is saved before the card changes, so the next round must not read the word too
    // early.
    await page.waitForFunction((w) => document.getElementById('rcWord')?.textContent !== w, shown);
  }
  assert.equal(first, 'alpha');
  assert.equal(await page.textContent('#rcWord'), 'quick');
  // The words between had no audio and went to the system voice; quick's own plays by itself.
  await page.waitForFunction(() => (window as any).__played.length === 3);
  const played = 3;
  await page.keyboard.press('p');
  await until(() => callsFor('A quick test.').length === 1, 'the sentence is synthesised');
  await page.waitForFunction((n) => (window as any).__played.length > n, played);
  const url = await page.evaluate(() => (window as any).__played.at(-1));
  assert.match(url, /^blob:/);
  // Releasing the address after playback frees the sentence's audio, which is kept neither in
  // memory nor on disk.
  await page.waitForFunction((u) => (window as any).__revoked.includes(u), url, { timeout: 10_000 });
  assert.equal(fs.readdirSync(path.join(fx.root, 'vocab-audio')).length, 4, 'nothing stored for the sentence');
});

test('a new speaker throws the stored pronunciations away and makes them again with that speaker', async () => {
  const page = fx.page;
  // Sorted so that the names, the old times and a later listing can be compared index by index.
  const stored = () => fs.readdirSync(path.join(fx.root, 'vocab-audio')).sort();
  const files = stored();
  const mtimes = files.map((f) => fs.statSync(path.join(fx.root, 'vocab-audio', f)).mtimeMs);
  const before = fx.ttsCalls().length;
  await page.click('#tabSettings');
  await page.click('.navItem[data-cat="voice"]');
  // The list of speakers is filled in after the section opens, and speaker 5 can be chosen only
  // when it is there.
  await page.waitForFunction(() => (document.getElementById('setVoice') as HTMLSelectElement).options.length > 5);
  await page.selectOption('#setVoice', '5');
  // Only the end state has every file back under its name and newer than before
  // (while the words are made again, a file is missing or still a temporary one).
  const remade = () => {
    let now: string[];
    try { now = stored(); } catch { return false; } // the folder itself goes with the old files
    return now.length === files.length && now.every((f, i) => {
      // A file can vanish between the listing and the stat while words are being remade. That
      // counts as not finished, and the poll tries again.
      try { return f === files[i] && fs.statSync(path.join(fx.root, 'vocab-audio', f)).mtimeMs > mtimes[i]; } catch { return false; }
    });
  };
  await until(remade, 'every word made again under its old name');
  // At least 4 and not exactly 4, because the fill may also retry failing and silent, which leave
  // no file.
  assert.ok(fx.ttsCalls().slice(before).filter((c) => c.sid === 5).length >= 4, 'each word synthesised with the new speaker');
  assert.deepEqual(fx.ttsCalls().slice(before).filter((c) => c.sid !== 5).map((c) => c.text), [], 'only the new speaker');
});

test('a voice change while a fill is synthesising keeps nothing of the old voice and leaves no word without audio', async () => {
  const page = fx.page;
  const [held] = await saveWords(page, [{ word: 'held', senses: ['意味'], context: '' }]);
  // The fill of the saved-words screen gets stuck on "held", with the other words' audio on disk.
  await page.click('#tabVocab');
  // The call is logged when synthesis begins, so this point is reached with "held" still
  // unfinished.
  await until(() => callsFor('held').length === 1, 'the fill synthesises "held"');
  await page.click('#tabSettings');
  await page.click('.navItem[data-cat="voice"]');
  await page.selectOption('#setVoice', '7');
  await until(() => !fs.existsSync(path.join(fx.root, 'vocab-audio')), 'the stored audio is thrown away');
  // Writing this file lets "held" finish. It comes after the folder has gone, so the old speaker's
  // result arrives when the voice has already changed.
  fs.writeFileSync(path.join(fx.app.appData, 'tts-release'), '');
  // Failing and silent are left out because they yield no audio with any speaker here, and waiting
  // for them would not end.
  const words = { alpha: ids.alpha, quick: ids.quick, hello: ids.hello, norate: ids.norate, held };
  await until(() => Object.values(words).every((id) => fs.existsSync(wavOf(id))), 'every word has its audio again');
  for (const word of Object.keys(words)) {
    assert.ok(callsFor(word).some((c) => c.sid === 7), `${word} made with the new speaker`);
  }
  // The log gives the calls in order: one from speaker 5 before the change and one from 7 after
  // it, with no further attempt between.
  assert.deepEqual(callsFor('held').map((c) => c.sid), [5, 7], 'the old voice\'s "held" was dropped and made again');
});
