/*
 * Checks how all-capitals subtitles are turned into sentence case, from the decision whether a
 * track qualifies, through single lines, to whole tracks. Names come from three harvests, namely
 * speaker labels, introductions and surnames following known names, and the line step looks words
 * up in the resulting table. Whole tracks go through truecaseCues, which also carries the sentence
 * state from one cue to the next. The last test feeds it generated tracks and checks that nothing
 * but letter case changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALWAYS_UPPER, CONTEXTUAL_UPPER, PROPER, ROLE_LABELS, STOPWORDS, TITLES,
  harvestIntroduced, harvestNames, harvestSurnames, shouldTruecase, truecaseCues, truecaseLine, upperRatio,
  type CaseCue, type NameTable,
} from '../../src/library/truecase.ts';

/** Cues one second apart, back to back (no sentence gaps). */
const track = (texts: string[]): CaseCue[] => texts.map((text, i) => ({ start: i, end: i + 1, text }));
/**
 * Calls truecaseCues directly, without asking shouldTruecase. That is why tracks of three cues are
 * recased here although a track needs 20 to qualify.
 */
const recase = (texts: string[]) => truecaseCues(track(texts)).map((c) => c.text);

test('the hand-copied word lists have their sizes', () => {
  assert.deepEqual(
    [ALWAYS_UPPER.size, CONTEXTUAL_UPPER.size, TITLES.size, ROLE_LABELS.size, PROPER.size, STOPWORDS.size],
    [20, 4, 8, 22, 66, 131],
  );
  // As a listed name it would put a capital on the everyday verb as well.
  assert.ok(!PROPER.has('may'));
});

test('eligibility', () => {
  const caps = (n: number) => track(Array.from({ length: n }, () => 'HELLO THERE'));
  // 9 capitals and 1 lower-case letter per cue: exactly 0.9.
  const ninety = track(Array.from({ length: 20 }, () => 'ABCDEFGHIj'));
  // Outside the brackets only the W of ten letters is a capital, which gives 0.1.
  const labelled = track(Array.from({ length: 30 }, () => '[ SIGHS AND GROANS LOUDLY ] Well, ok then'));
  // The pairs 19 and 20 and the exact 0.9 fix both thresholds as inclusive. Without Latin letters
  // there is no share to compute, so the answer is false. The last value has a length but is not
  // an array.
  const cases: Array<[string, unknown, boolean]> = [
    ['19 all-caps cues', caps(19), false],
    ['20 all-caps cues', caps(20), true],
    ['exactly 0.9', ninety, true],
    ['labels do not count', labelled, false],
    ['no Latin letters', track(Array.from({ length: 25 }, () => 'こんにちは [ MUSIC ]')), false],
    ['not a list', { length: 30 }, false],
  ];
  for (const [name, cues, want] of cases) assert.equal(shouldTruecase(cues), want, name);
  // Without the label there are two capitals among four letters; counting LOUD would give 6 of 8.
  assert.equal(upperRatio(track(['[ LOUD ] ab', 'CD'])), 0.5);
});

test('words and lines', () => {
  // Keys are in lower case and the value is the spelling to write.
  const names: NameTable = new Map([['bob', 'Bob']]);
  // The flag says whether the line begins a sentence. Several rows are pairs where context
  // decides: AM stays after a time but not after I, US after THE, ID after MY. The stop in L.A.
  // opens a sentence when a word follows directly, but the one in DR. does not. Bracketed labels
  // are left alone, while text in round brackets is recased and uses up the sentence start. YORK
  // gets its capital and NEW does not.
  const cases: Array<[string, boolean, string]> = [
    ['[ CLATTERS ] OH!', false, '[ CLATTERS ] Oh!'],
    ['AT 7:00 AM WE LEAVE.', true, 'At 7:00 AM we leave.'],
    ['I AM HERE.', true, 'I am here.'],
    ['AND I AM.', false, 'and I am.'],
    ['THE US IS BIG AND US TOO.', false, 'the US is big and us too.'],
    ["I'M OK, I'LL GO.", true, "I'm OK, I'll go."],
    ["DON'T GO.", false, "don't go."],
    ["DON'T GO.", true, "Don't go."],
    ['WELL, iPhone STAYS.', true, 'Well, iPhone stays.'],
    ['IN L.A., WITH PG-13 FILMS.', false, 'in L.A., with PG-13 films.'],
    ['FROM L.A. WE FLEW.', false, 'from L.A. We flew.'],
    ['DR. BOB IS HERE.', true, 'Dr. Bob is here.'],
    ["MR. BOB'S CAR, BOB\u2019S HAT.", true, "Mr. Bob's car, Bob\u2019s hat."],
    ['M-MAYBE.', true, 'M-maybe.'],
    ['SO -- WAIT.', true, 'So -- wait.'],
    ['WELL-KNOWN U.S.-MADE.', true, 'Well-known U.S.-made.'],
    ['HE SAID. "YES." THEN NO.', false, 'he said. "Yes." Then no.'],
    ['WAIT, WHAT? NO.', true, 'Wait, what? No.'],
    ['Bob: HI THERE. Man: NO.', false, 'Bob: Hi there. Man: no.'],
    ['AND ID, MY ID.', false, 'and id, my ID.'],
    ['ON MONDAY IN NEW YORK.', true, 'On Monday in new York.'],
    ['(LAUGHS) YES.', true, '(Laughs) yes.'],
  ];
  for (const [input, atStart, want] of cases) {
    assert.equal(truecaseLine(input, names, atStart).text, want, input);
  }
});

test('sentence state across cues', () => {
  // The cues are back to back, so only punctuation and label lines decide here. A missing closing
  // mark normally continues the sentence, but a label line in between ends it unless the text
  // broke off with "--". An ellipsis closes a sentence.
  const cases: Array<[string, string[], string[]]> = [
    ['a label line after "--" continues the sentence',
      ['WE WERE --', '[ CRASH ]', 'GOING HOME.'], ['We were --', '[ CRASH ]', 'going home.']],
    ['a label line after a full stop starts one',
      ['WE WENT.', '[ CRASH ]', 'GOING HOME.'], ['We went.', '[ CRASH ]', 'Going home.']],
    ['a label line after no mark at all starts one',
      ['WE WENT', '[ CRASH ]', 'GOING HOME.'], ['We went', '[ CRASH ]', 'Going home.']],
    ['a sentence runs over a cue without a closing mark',
      ['WE WENT', 'TO THE PARK.', 'THEN HOME...', 'AND BED --', 'LATER.'],
      ['We went', 'to the park.', 'Then home...', 'And bed --', 'later.']],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(recase(input), want, name);

  // The first cue ends at 1 and the second starts at 1 + seconds, so the argument is exactly the
  // silence between them. Only more than 2 seconds starts a new sentence.
  const gap = (seconds: number) => truecaseCues([
    { start: 0, end: 1, text: 'WE WENT' },
    { start: 1 + seconds, end: 5 + seconds, text: 'HOME' },
  ]).map((c) => c.text);
  assert.deepEqual(gap(2), ['We went', 'home']);
  assert.deepEqual(gap(2.001), ['We went', 'Home']);
  // A cue without times never triggers the gap rule and gives no previous end.
  assert.deepEqual(truecaseCues([{ text: 'WE WENT' }, { start: 50, text: 'ON' }, { start: 99, text: 'AND ON' }]).map((c) => c.text),
    ['We went', 'on', 'and on']);
});

test('harvest 1: speaker labels, role words skipped', () => {
  // Labels also count in the middle of a line, as with Tom and Ann. Narrator is a role, TOM is all
  // capitals and a is lower case, so these give no name. Spreading the map also checks the order
  // in which names were found.
  const names = harvestNames(track(['Kate: HI.', 'Narrator: ONCE UPON.', 'x Tom: YO. Ann: NO', 'TOM:UPPER', 'a:b']));
  assert.deepEqual([...names], [['kate', 'Kate'], ['tom', 'Tom'], ['ann', 'Ann']]);
});

test('harvest 2: an introduction counts only when the word is also addressed', () => {
  const cues = track([
    "I'M MARCUS REED.",
    'THANKS, MARCUS.',
    'MY NAME IS ELENA',
    "I'M HUNGRY, SO WHAT.",
    "I'M WAITING.",
    'WAITING, THE GAME.',
    'OK, ELENA.',
    "Kate: I'M KATE.",
    'KATE, STOP.',
    "I'M KATE WINTERS, YES.",
  ]);
  // The label names are passed in, and the result holds only what is new, so kate is absent from
  // it.
  const found = harvestIntroduced(cues, harvestNames(cues));
  // HUNGRY is introduced, never addressed; WAITING is addressed at the very start and introduced: accepted.
  // KATE is already a label name; its family name is accepted beside it.
  assert.deepEqual([...found.keys()].sort(), ['elena', 'marcus', 'reed', 'waiting', 'winters']);
  assert.equal(found.get('marcus'), 'Marcus');
});

test('harvest 3: surnames by their share after known names', () => {
  const names: NameTable = new Map([['anna', 'Anna'], ['ben', 'Ben']]);
  // Builds a track in which the word follows a known name in some cues and THE in the others; its
  // share is after / (after + alone).
  const cues = (word: string, after: number, alone: number) => track([
    ...Array.from({ length: after }, (_, i) => `${i % 2 ? 'BEN' : 'ANNA'} ${word} IS HERE`),
    ...Array.from({ length: alone }, () => `THE ${word} THING`),
  ]);
  // Two of five is too low and two of three is enough, but a single sighting fails even with a
  // share of 1. The last three words also have a share of 1 and are turned down for what they are.
  const cases: Array<[string, number, number, boolean]> = [
    ['SMITH', 2, 3, false], // 0.4
    ['SMITH', 2, 1, true], // about 0.67
    ['SMITH', 1, 0, false], // only once after a name
    ['RUNNING', 3, 0, false],
    ['TEXAS', 3, 0, false],
    ['REALLY', 3, 0, false],
  ];
  for (const [word, after, alone, accepted] of cases) {
    assert.equal(harvestSurnames(cues(word, after, alone), names).has(word.toLowerCase()), accepted, `${word} ${after}/${after + alone}`);
  }
});

test('harvested names are written as names throughout the track', () => {
  // Noah is introduced and then addressed, and Bell follows the label name Kate. No cue introduces
  // Chicago or Friday, so their capitals do not depend on a harvest.
  const texts = [
    "Kate: HI, I'M KATE BELL.", 'WHO ARE YOU?', "I'M NOAH.", 'NICE TO MEET YOU, NOAH.',
    'KATE BELL AND NOAH GO TO CHICAGO ON FRIDAY.', 'KATE BELL SAYS SO.',
    ...Array.from({ length: 20 }, () => 'AND THEN THEY WALK.'),
  ];
  const out = recase(texts);
  assert.equal(out[0], "Kate: Hi, I'm Kate Bell.");
  assert.equal(out[4], 'Kate Bell and Noah go to Chicago on Friday.');
});

test('only letter case changes: times, order and extra fields survive (random tracks)', () => {
  // A fixed seed makes every run produce the same tracks, so a failure can be repeated.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pool = ['HELLO', 'I', "I'M", 'THE', 'US', 'AM', '7:00', '[ MUSIC ]', '--', '...', 'L.A.', 'PG-13', 'Bob:', 'DR.',
    'MR', "DON'T", 'WELL-KNOWN', '"QUOTE"', '?', '!', 'NOAH,', 'mixedCase', '\u3000', '  ', 'caf\u00e9', 'x-', '[', ']'];
  for (let round = 0; round < 50; round++) {
    // Starts and ends are computed separately, so cues may overlap, leave gaps or end before they
    // start: cue 10 starts between 10 and 40 but ends at 31.
    const cues = Array.from({ length: 25 }, (_, i) => ({
      start: i * (1 + rnd() * 3), end: i * 3 + 1, id: `c${i}`, speaker: round,
      text: Array.from({ length: 1 + Math.floor(rnd() * 8) }, () => pool[Math.floor(rnd() * pool.length)]).join(rnd() < 0.5 ? ' ' : '  '),
    }));
    // Taken before the call, so a change made to the input in place would show up.
    const before = structuredClone(cues);
    const out = truecaseCues(cues);
    assert.deepEqual(cues, before, 'input untouched');
    assert.equal(out.length, cues.length);
    out.forEach((c, i) => {
      const { text, ...rest } = c;
      const { text: inText, ...inRest } = cues[i];
      assert.deepEqual(rest, inRest);
      // Equal in lower case means that no character was added, lost or moved, spaces included.
      assert.equal(text.toLowerCase(), inText.toLowerCase());
    });
  }
});
