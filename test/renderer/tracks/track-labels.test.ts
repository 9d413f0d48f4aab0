/*
 * Checks the texts shown for languages, subtitle tracks, speech models and downloads, and the
 * rules that pick a starting model and a starting speaker. The functions are called directly with
 * literal data, without a page or a running app. Track labels get their wording through a lookup
 * function, so the expected strings also depend on the real string table. Model names and track
 * options meet in the legacy case, where a track's label is still a model file name and has to be
 * shortened. The tests share just the two lookup helpers and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lookupText } from '../../../src/renderer/i18n/lookup.ts';
import { STR } from '../../../src/renderer/i18n/strings.ts';
import { langName, trackOptions, trackOptLabel } from '../../../src/renderer/tracks/labels.ts';
import { chooseModel, defaultSpeaker, fmtMB, progressText, whisperDisplay, whisperModelLabel } from '../../../src/renderer/pickers/labels.ts';

/**
 * Each helper binds the string table to one language, leaving the key-to-text function that the
 * track label functions take as their last argument.
 */
const ja = (k: string) => lookupText(STR, 'ja', k);
const en = (k: string) => lookupText(STR, 'en', k);

test('language names: two- and three-letter codes in any case, unlisted codes upper-cased', () => {
  // Both three-letter codes for French, "fre" and "fra", give the same name. An unlisted code
  // stays recognizable as "TLH", while an empty or absent one becomes "Unknown" and never an empty
  // label.
  const table: Array<[string | null | undefined, string]> = [
    ['en', 'English'], ['ENG', 'English'], ['jpn', 'Japanese'], ['JPN', 'Japanese'], ['fre', 'French'], ['fra', 'French'],
    ['ger', 'German'], ['chi', 'Chinese'], ['dut', 'Dutch'], ['ind', 'Indonesian'], ['tlh', 'TLH'], ['', 'Unknown'],
    [null, 'Unknown'], [undefined, 'Unknown'],
  ];
  for (const [code, want] of table) assert.equal(langName(code), want, String(code));
});

test('whisper tracks with the same shown name are numbered, per name', () => {
  // Tracks a, c and e show the same name with b and d in between, so the numbering has to count by
  // name and not by position. Track h has no label and must fall back to its language code.
  const listing = {
    mainTrack: null, subTrack: null,
    tracks: [
      { id: 'a', source: 'whisper', label: 'Whisper small.en (CPU)' },
      { id: 'b', source: 'whisper', label: 'Whisper base.en (CPU)' },
      { id: 'c', source: 'whisper', label: 'Whisper small.en (CPU)' },
      { id: 'd', source: 'file', label: 'lesson.srt' },
      { id: 'e', source: 'whisper', label: 'Whisper small.en (CPU)' },
      { id: 'f', source: 'embedded', label: 'English SDH' },
      { id: 'g', source: 'truecased', label: 'English' },
      { id: 'h', source: 'file', label: '', lang: 'JPN' },
    ],
    embedded: [{ embIndex: 3, lang: '', title: '' }, { embIndex: 4, lang: 'fre', title: '' }, { embIndex: 5, lang: 'eng', title: 'Commentary' }],
  };
  // The value's prefix tells the two sources apart: "t:" with a track id, "e:" with the index of
  // an embedded stream. The first of several equal names stays bare and counting starts at (2) for
  // c and (3) for e. Embedded streams prefer their title to their language, and they alone carry a
  // savedLabel, which is the name without the translated suffix.
  assert.deepEqual(trackOptions(listing, en).map((o) => [o.value, o.text, o.savedLabel]), [
    ['none', 'None', undefined],
    ['t:a', 'Whisper small.en (CPU)', undefined],
    ['t:b', 'Whisper base.en (CPU)', undefined],
    ['t:c', 'Whisper small.en (CPU) (2)', undefined],
    ['t:d', 'lesson.srt', undefined],
    ['t:e', 'Whisper small.en (CPU) (3)', undefined],
    ['t:f', 'English SDH (embedded)', undefined],
    ['t:g', 'English (caps fixed)', undefined],
    ['t:h', 'Japanese', undefined],
    ['e:3', 'Unknown (embedded)', 'Unknown'],
    ['e:4', 'French (embedded)', 'French'],
    ['e:5', 'Commentary (embedded)', 'Commentary'],
  ]);
  // The suffix and its brackets follow the interface language, but the language name does not:
  // "en" reads "English" under Japanese as well.
  assert.equal(trackOptLabel({ id: 'f', source: 'embedded', label: 'English' }, 0, ja), 'English（埋込）');
  assert.equal(trackOptLabel({ id: 'g', source: 'truecased', label: '' , lang: 'en' }, 0, ja), 'English（大文字を修正）');
});

test('legacy whisper labels: the model list label once loaded, else the trimmed file name, else "whisper"', () => {
  // The label in the list differs from the trimmed file name, so the results show which of the two
  // sources was used.
  const list = [{ file: 'ggml-base.en-q5_1.bin', label: 'base.en · q5_1 (fast)', installed: true, size: 57_000_000 }];
  // With an empty list, "ggml-" and ".bin" are cut off and the rest is kept as it is.
  assert.equal(whisperModelLabel('ggml-base.en-q5_1.bin', []), 'base.en-q5_1');
  assert.equal(whisperModelLabel('ggml-base.en-q5_1.bin', list), 'base.en · q5_1 (fast)');
  assert.equal(whisperModelLabel('GGML-x.BIN', []), 'GGML-x.BIN', 'prefix and suffix are case-sensitive');
  // An empty name stays empty here; whisperDisplay below is the one that puts "whisper" in its
  // place.
  assert.equal(whisperModelLabel('', list), '');
  // A label that is no model file name passes through unchanged, even when a model list is given.
  assert.equal(whisperDisplay('Whisper small.en (CPU)', list), 'Whisper small.en (CPU)');
  assert.equal(whisperDisplay('ggml-base.en-q5_1.bin', list), 'base.en · q5_1 (fast)');
  assert.equal(whisperDisplay('ggml-medium.en.bin', []), 'medium.en');
  assert.equal(whisperDisplay('', list), 'whisper');
  const legacy = { mainTrack: null, subTrack: null, tracks: [{ id: 'a', source: 'whisper', label: 'ggml-base.en-q5_1.bin' }, { id: 'b', source: 'whisper', label: '' }] };
  // The first option is "none", so it is cut off. No model list reaches trackOptions here, which
  // is why the trimmed file name appears and not the list's label.
  assert.deepEqual(trackOptions(legacy, en).slice(1).map((o) => o.text), ['base.en-q5_1', 'whisper']);
});

test('megabytes and download progress text', () => {
  // Megabytes are decimal: 182,000,000 bytes divided by 1,000,000 gives 182.
  assert.equal(fmtMB(182_000_000), '182 MB');
  assert.equal(fmtMB(0), '');
  assert.equal(fmtMB(undefined), '');
  // A size of zero or none gives no text, but a small real size does: 499,999 bytes rounds down to
  // "0 MB".
  assert.equal(fmtMB(499_999), '0 MB');
  assert.equal(progressText(42, 77_000_000, 182_000_000), '42%  (77 MB / 182 MB)');
  // With a total of 0 the second figure is left out instead of being shown as zero.
  assert.equal(progressText(0, 5_000_000, 0), '0%  (5 MB)');
  // The received amount is shown even at zero, although fmtMB(0) alone gives an empty string.
  assert.equal(progressText(0, 0, 182_000_000), '0%  (0 MB / 182 MB)');
});

test('default model: a listed stored choice stays; else the default, first installed, first, or nothing', () => {
  // Rows count as not installed unless told otherwise, so a case names just the installed ones.
  const row = (file: string, installed = false) => ({ file, label: file, installed, size: 1 });
  const DEF = 'ggml-small.en-q5_1.bin';
  // The stored choice wins because it is in the list; it need not be installed, nor does the
  // default row before it matter.
  assert.equal(chooseModel('ggml-base.en-q5_1.bin', [row(DEF), row('ggml-base.en-q5_1.bin')]), 'ggml-base.en-q5_1.bin');
  // The stored file is no longer listed, and the default is taken ahead of another model that is
  // already installed.
  assert.equal(chooseModel('ggml-gone.bin', [row('ggml-a.bin', true), row(DEF)]), DEF);
  // Without the default in the list, an installed model beats an earlier one that is not
  // installed.
  assert.equal(chooseModel('', [row('ggml-a.bin'), row('ggml-b.bin', true)]), 'ggml-b.bin');
  assert.equal(chooseModel('', [row('ggml-a.bin'), row('ggml-b.bin')]), 'ggml-a.bin');
  assert.equal(chooseModel('ggml-x.bin', []), '');
});

test('starting speaker: kokoro at 2, others at 0, a stored one kept in range', () => {
  // Speakers count from 0, so the second argument is one more than the highest valid number. The
  // usual 2 for kokoro needs at least three speakers; with one it falls back to 0. With four
  // speakers a stored 15 becomes 3 and a stored -3 becomes 0.
  assert.equal(defaultSpeaker('kokoro', 10, null), 2);
  assert.equal(defaultSpeaker('vits', 1, null), 0);
  assert.equal(defaultSpeaker('kokoro', 1, null), 0);
  assert.equal(defaultSpeaker('vits', 4, 15), 3);
  assert.equal(defaultSpeaker('vits', 4, -3), 0);
  assert.equal(defaultSpeaker('matcha', 4, 1), 1);
});
