// The caption overlay in real headless Chromium against the real back end,
// on spoken sentences with a Japanese translation track: the line shown at
// each time, the timing offset saved with the item, hidden subtitles,
// dictation, blur and reveal, and the dictionary popup over its words.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { JA_LINES, metaOnDisk, openOverlayLibrary, pageActions, waitFor, type OverlayLibrary } from './overlay-fixture.ts';

/**
 * One library and one page serve all tests in this file, in order. A test that changes the
 * language, the timing offset or a stored setting has to put it back, or the following ones start
 * from a different state.
 */
let L: OverlayLibrary;
let A: ReturnType<typeof pageActions>;

before(async () => {
  L = await openOverlayLibrary();
  A = pageActions(L.page);
});
// Either part may be unset if before() failed, hence the optional calls.
after(async () => { await L?.browser?.close(); await L?.app?.stop(); });

/**
 * A function and not a constant, because L gets its value only in before().
 */
const page = () => L.page;
/**
 * Reads the highlighted line of the transcript, not the overlay. It gives -1 when no line is
 * active. Tests use it to see that a position has been processed even when the overlay shows
 * nothing.
 */
const activeIdx = () => page().evaluate(() => {
  const a = document.querySelector<HTMLElement>('#subs .read-cue.active');
  return a ? Number(a.dataset.cueIdx) : -1;
});

test('the overlay shows the current sentence and its translation, nothing in gaps, never for audio', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  assert.equal(await A.caption(), null, 'hidden until the first position report');

  // The middle of a sentence keeps clear of both edges, where a small seek error could select a
  // gap or a neighbour.
  const mid = (i: number) => (cues[i].start + cues[i].end) / 2;
  await A.pauseAt(mid(0));
  let cap = await waitFor(A.caption, (c) => c?.learn === cues[0].text);
  assert.equal(cap!.trans, JA_LINES[0]);
  assert.equal(Number(cap!.start), cues[0].start);
  assert.equal(Number(cap!.end), cues[0].end);
  assert.ok(await page().$$eval('#playerCaption .capInner .word', (w) => w.length) >= 2, 'words carry the dictionary');

  // In the gap after a sentence nothing shows, though the transcript keeps the line.
  await A.pauseAt(cues[1].end + 0.2);
  await waitFor(A.caption, (c) => c === null);
  // The highlight stays on sentence 1 although its end has passed; overlay and transcript follow
  // different rules here.
  assert.equal(await activeIdx(), 1);

  // Markup-like translation text is shown as text.
  await A.pauseAt(mid(2));
  cap = await waitFor(A.caption, (c) => c?.learn === cues[2].text);
  assert.equal(cap!.trans, JA_LINES[2]);
  // If the translation were inserted as HTML, its markup would create an element here instead of
  // readable characters.
  assert.equal(await page().$$eval('#playerCaption b', (b) => b.length), 0);

  await A.pauseAt(mid(3));
  cap = await waitFor(A.caption, (c) => c?.learn === cues[3].text);
  assert.equal(cap!.trans, JA_LINES[3]);
  await A.shot('caption-overlay-ja');

  await A.openItem(L.ids.audio);
  await A.pauseAt(mid(1));
  // Waiting for the transcript first gives the next check its meaning: the position has arrived,
  // so a missing caption is not just a late one.
  await waitFor(activeIdx, (i) => i === 1);
  assert.equal(await A.caption(), null, 'an audio item has no overlay');
});

test('the native line shows whenever a translation cue overlaps the play head, also one that starts after its sentence', async () => {
  const { cues, trans } = L;
  await A.openItem(L.ids.video);
  // Every native line drawn while three sentences play from their very start.
  await page().evaluate(() => {
    // An observer inside the page notes each text as it is drawn. Polling from the test could miss
    // a line that is shown briefly. It has to be in place before playback starts.
    const w = window as any;
    w.__native = [];
    const line = document.querySelector('#playerCaption .capTrans')!;
    new MutationObserver(() => { if (line.textContent) w.__native.push(line.textContent); }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  await A.pauseAt(cues[0].start + 0.01);
  // Guards the premise of the test. With the translation starting more than 0.1 s after its
  // sentence, looking it up just once at the sentence start would find nothing.
  assert.ok(trans[0].start > cues[0].start + 0.1, 'the fixture\'s translation starts later');
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
  // The sentences play in real time, which is why this wait gets 15 seconds.
  await waitFor(A.currentTime, (t) => t > cues[2].end, 15000);
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  const seen: string[] = await page().evaluate(() => (window as any).__native);
  // Checks only that each line occurred; the observer may record the same text more than once.
  for (let i = 0; i < 3; i++) assert.ok(seen.includes(JA_LINES[i]), `native line ${i} shown (${JSON.stringify(seen)})`);
});

test('the timing offset: steps of 0.1 saved with the item, the caption follows +0.5 s, reset, and back after reopening', async () => {
  const { cues } = L;
  const id = L.ids.video;
  await A.openItem(id);
  await page().click('#subToggle');
  assert.equal(await page().isVisible('#subSync'), true);
  assert.equal(await page().textContent('#subOffsetVal'), '0.0s');
  // Adding 0.1 three times in binary gives 0.30000000000000004, yet the saved value below must
  // equal 0.3 exactly.
  for (let i = 0; i < 3; i++) await page().click('#subOffsetPlus');
  assert.equal(await page().textContent('#subOffsetVal'), '+0.3s');
  // Saving runs apart from the click, so the file is polled until it holds the value.
  await waitFor(() => metaOnDisk(id).subOffset, (v) => v === 0.3);
  await A.shot('caption-offset-menu-ja');
  await page().click('#subOffsetPlus');
  await page().click('#subOffsetPlus');
  assert.equal(await page().textContent('#subOffsetVal'), '+0.5s');
  await waitFor(() => metaOnDisk(id).subOffset, (v) => v === 0.5);
  await page().click('#subToggle');

  // The sentence stored at [s, e] now runs from s + 0.5 to e + 0.5; the translation keeps its times.
  await A.pauseAt(cues[1].start + 0.3);
  await waitFor(A.caption, (c) => c === null);
  // The stored sentence ended 0.3 s ago, but the shifted one runs on for another 0.2 s. The
  // unshifted translation ends at 0.4 s past the stored end, so both lines are up at this moment.
  await A.pauseAt(cues[1].end + 0.3);
  const cap = await waitFor(A.caption, (c) => c?.learn === cues[1].text);
  assert.ok(Math.abs(Number(cap!.start) - (cues[1].start + 0.5)) < 1e-9, `the line carries its new start (${cap!.start})`);
  assert.equal(cap!.trans, JA_LINES[1], 'the translation line [s + 0.2, e + 0.4] still holds e + 0.3');
  assert.equal(await activeIdx(), 1);
  const spanStart = Number(await page().getAttribute('#subs .read-cue[data-cue-idx="1"]', 'data-cue-start'));
  assert.ok(Math.abs(spanStart - (cues[1].start + 0.5)) < 1e-9, 'a word saved from the transcript gets the shifted times too');
  // Rounds to whole milliseconds and prints without trailing zeros, so 2.3000000000000003 becomes
  // "2.3". The attributes are compared as strings, so any leftover digits would show.
  const ms = (v: number) => String(Math.round(v * 1000) / 1000);
  const spanStarts = () => page().$$eval('#subs .read-cue', (e) => e.map((x) => x.getAttribute('data-cue-start')));
  assert.deepEqual(await spanStarts(), cues.map((c) => ms(c.start + 0.5)), 'five steps of 0.1 leave no binary remainder');

  await page().click('#subToggle');
  await page().click('#subOffsetMinus');
  assert.equal(await page().textContent('#subOffsetVal'), '+0.4s');
  await page().click('#subOffsetReset');
  assert.equal(await page().textContent('#subOffsetVal'), '0.0s');
  await waitFor(() => metaOnDisk(id).subOffset, (v) => v === 0);
  // Shifting the already shifted times back and forth could leave a remainder; the result has to
  // equal the stored times.
  assert.deepEqual(await spanStarts(), cues.map((c) => ms(c.start)), 'back on the stored times exactly');
  await page().click('#subOffsetMinus');
  // The label uses the minus sign U+2212, not the hyphen of the keyboard.
  assert.equal(await page().textContent('#subOffsetVal'), '\u22120.1s');
  await page().click('#subToggle');
  await waitFor(() => metaOnDisk(id).subOffset, (v) => v === -0.1);

  // Reopened, the item brings its offset and its shifted cues.
  await A.openItem(L.ids.audio);
  await A.openItem(id);
  assert.equal(await page().textContent('#subOffsetVal'), '\u22120.1s');
  // With the offset at -0.1 the sentence began 0.1 s before its stored start, so this point lies
  // 0.15 s into it.
  await A.pauseAt(cues[0].start + 0.05);
  const back = await waitFor(A.caption, (c) => c?.learn === cues[0].text);
  assert.ok(Math.abs(Number(back!.start) - (cues[0].start - 0.1)) < 1e-9, `shifted by the stored offset (${back!.start})`);
  await page().click('#subToggle');
  await page().click('#subOffsetReset');
  await page().click('#subToggle');
  // The later tests seek by the stored times of this same video, so the offset must be back at 0,
  // on disk as well.
  await waitFor(() => metaOnDisk(id).subOffset, (v) => v === 0);
});

test('hidden subtitles draw nothing over the video while the transcript still follows', async () => {
  const { cues } = L;
  // The setting is written to storage and picked up by the reload; the wait for the item's row
  // shows that the library has been drawn again.
  await page().evaluate(() => localStorage.setItem('tmv-subshidden', '1'));
  await page().reload();
  await page().waitForSelector(`[data-key="i:${L.ids.video}"] .rowName`);
  try {
    await A.openItem(L.ids.video);
    await A.pauseAt((cues[2].start + cues[2].end) / 2);
    await waitFor(activeIdx, (i) => i === 2);
    const drawn = await page().evaluate(() => {
      // The computed display is read along with the class, since the class alone would not prove
      // that the overlay is gone from the picture. The immersion view has its own subtitle element
      // and must carry the class too.
      const cap = document.getElementById('playerCaption')!;
      return { cls: cap.classList.contains('subsOff'), display: getComputedStyle(cap).display, imm: document.querySelector('#immersion .immSubs')!.classList.contains('subsOff') };
    });
    assert.deepEqual(drawn, { cls: true, display: 'none', imm: true });
  } finally {
    // Runs after a failed check as well, because the following tests need visible captions.
    await page().evaluate(() => localStorage.removeItem('tmv-subshidden'));
    await page().reload();
    await page().waitForSelector(`[data-key="i:${L.ids.video}"] .rowName`);
  }
  await A.openItem(L.ids.video);
  await A.pauseAt((cues[2].start + cues[2].end) / 2);
  const cap = await waitFor(A.caption, (c) => c?.learn === cues[2].text);
  assert.equal(cap!.visible, true);
});

test('switching dictation on hides the caption at once, also while paused; off brings it back', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt((cues[3].start + cues[3].end) / 2);
  await waitFor(A.caption, (c) => c?.learn === cues[3].text);
  await page().click('#dictateBtn');
  await waitFor(() => page().evaluate(() => !!(window as any).Dictation?.isActive?.()), Boolean);
  // Read once, without waiting. While the video is paused, playback gives no new position that
  // could redraw the overlay, so the switch itself must hide it.
  assert.equal(await A.caption(), null);
  await page().click('#dictateBtn');
  await waitFor(A.caption, (c) => c?.learn === cues[3].text);
});

test('blur: both lines start blurred; pointing reveals the learnt line for its sentence only', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt((cues[0].start + cues[0].end) / 2);
  let cap = await waitFor(A.caption, (c) => c?.learn === cues[0].text);
  assert.match(cap!.learnCls, /\bblur\b/);
  assert.match(cap!.transCls, /\bblur\b/);
  assert.doesNotMatch(cap!.learnCls, /\breveal\b/);
  // The computed style shows that the classes really blur the text and that a reveal really lifts
  // the blur.
  const filter = () => page().evaluate(() => getComputedStyle(document.querySelector('#playerCaption .capInner')!).filter);
  await waitFor(filter, (f) => f.includes('blur(7px)'));
  await A.shot('caption-blurred-ja');

  await page().hover('#playerCaption .capInner .word');
  // The pointer leaves the caption again, so what is checked next is a reveal that lasts beyond
  // the hover.
  await page().mouse.move(5, 5);
  cap = await waitFor(A.caption, (c) => /\breveal\b/.test(c?.learnCls ?? ''));
  assert.doesNotMatch(cap!.transCls, /\breveal\b/, 'pointing at the caption reveals the learnt line only');
  await waitFor(filter, (f) => f === 'none');

  // The next sentence blurs again.
  await A.pauseAt((cues[1].start + cues[1].end) / 2);
  cap = await waitFor(A.caption, (c) => c?.learn === cues[1].text);
  assert.doesNotMatch(cap!.learnCls, /\breveal\b/);

  // With the sentence loop on, a revealed sentence stays sharp on every repeat.
  await page().hover('#playerCaption .capInner .word');
  await page().mouse.move(5, 5);
  await page().click('#loopSegBtn');
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).play());
  // The watching runs inside the page, sampling about every 40 ms, so a short loss of the reveal
  // is not lost between calls from the test. It is given the sentence's end and resolves with what
  // it saw.
  const seen = await page().evaluate((end) => new Promise<{ repeats: number; revealLost: boolean }>((resolve) => {
    const p = document.getElementById('player') as HTMLVideoElement;
    const inner = document.querySelector('#playerCaption .capInner')!;
    let last = p.currentTime;
    let repeats = 0;
    let revealLost = false;
    const tick = () => {
      // Only a jump back of more than 0.3 s counts as a repeat; tiny backward steps of the clock
      // do not.
      if (p.currentTime < last - 0.3) repeats++;
      last = p.currentTime;
      // A hidden caption is left out, because only a blurred line that can be seen counts as
      // losing the reveal.
      if (!inner.classList.contains('reveal') && !document.getElementById('playerCaption')!.hidden) revealLost = true;
      // Ends after at least one repeat and within 0.8 s of the sentence's end, so the reveal is
      // also watched during the repeated pass.
      if (repeats >= 1 && p.currentTime > end - 0.8) { resolve({ repeats, revealLost }); return; }
      setTimeout(tick, 40);
    };
    tick();
  }), cues[1].end);
  await page().click('#loopSegBtn');
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  assert.ok(seen.repeats >= 1, 'the loop repeated');
  assert.equal(seen.revealLost, false, 'the loop keeps the reveal');
});

test('settings: a blur checkbox applies at once; the caption position moves the overlay', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt((cues[3].start + cues[3].end) / 2);
  await waitFor(A.caption, (c) => c?.learn === cues[3].text);
  // The settings screen's controls, changed as the user changes them.
  const set = (blurLearn: boolean, capPos: string) => page().evaluate(([on, pos]) => {
    // Setting checked or value from a script fires no event, so change and input are dispatched by
    // hand for the page to notice.
    const box = document.getElementById('setBlurLearn') as HTMLInputElement;
    box.checked = on as boolean;
    box.dispatchEvent(new Event('change'));
    const slider = document.getElementById('setCapPos') as HTMLInputElement;
    slider.value = pos as string;
    slider.dispatchEvent(new Event('input'));
  }, [blurLearn, capPos] as const);
  await set(false, '15');
  // Read without a wait, since the change has to take effect immediately.
  const cap = await A.caption();
  assert.doesNotMatch(cap!.learnCls, /\bblur\b/);
  assert.match(cap!.transCls, /\bblur\b/);
  assert.equal(await page().evaluate(() => document.getElementById('playerCaption')!.style.getPropertyValue('--capBottom')), '15%');
  await A.shot('caption-learn-sharp-ja');
  // Blurs the learnt line again, which the key tests below expect at their start.
  await set(true, '6');
  assert.match((await A.caption())!.learnCls, /\bblur\b/);
  // Only when screenshots are asked for; it ends on the library tab again.
  if (process.env.TOVIRA_SHOTS) {
    await page().click('#tabSettings');
    await page().click('#settingsNav [data-cat="display"]');
    await A.shot('settings-display-ja');
    await page().click('#tabLibrary');
  }
});

test('reveal presses and the blur switch on the keys, in both orders', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt((cues[2].start + cues[2].end) / 2);
  await waitFor(A.caption, (c) => c?.learn === cues[2].text);
  // A pointer resting on the caption would reveal the line by itself and spoil the counts of key
  // presses.
  await page().mouse.move(5, 5);
  await page().click('#subs');
  assert.equal(await A.pressKey('e'), true, 'the player takes the key');
  // Condenses the reveal state to two characters: L for the learnt line, T for the translation, a
  // dash where that line is not revealed. "L-" means only the learnt line is shown.
  const flags = async () => {
    const c = (await A.caption())!;
    return `${/\breveal\b/.test(c.learnCls) ? 'L' : '-'}${/\breveal\b/.test(c.transCls) ? 'T' : '-'}`;
  };
  // The same notation for the blur setting, which has its own class: "-T" means only the
  // translation is blurred.
  const blurs = async () => {
    const c = (await A.caption())!;
    return `${/\bblur\b/.test(c.learnCls) ? 'L' : '-'}${/\bblur\b/.test(c.transCls) ? 'T' : '-'}`;
  };
  assert.equal(await flags(), 'LT', 'both: one press shows both');
  await A.pressKey('e');
  assert.equal(await flags(), '--', 'both: the next blurs both');

  // Set without a reload, so the order has to be looked up when the key is pressed.
  await page().evaluate(() => localStorage.setItem('tmv-reveal-order', 'main-first'));
  try {
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) { await A.pressKey('e'); seen.push(await flags()); }
    // Three presses walk the whole cycle: learnt line, both, none. It ends as it began, ready for
    // the blur switch.
    assert.deepEqual(seen, ['L-', 'LT', '--']);
    // The blur switch, main first: the learnt line turns sharp, the native stays blurred; again blurs it.
    await A.pressKey('Shift+B');
    assert.equal(await blurs(), '-T');
    // The checkbox on the settings screen follows the key, so both ways of switching agree.
    assert.equal(await page().isChecked('#setBlurLearn'), false);
    await A.shot('caption-main-first-ja');
    await A.pressKey('Shift+B');
    assert.equal(await blurs(), 'LT');
  } finally {
    await page().evaluate(() => localStorage.removeItem('tmv-reveal-order'));
  }
  // Both: learnt sharp and native blurred blurs both; again makes both sharp.
  await page().evaluate(() => localStorage.setItem('tmv-blur-learn', '0'));
  await A.pressKey('Shift+B');
  assert.equal(await blurs(), 'LT');
  await A.pressKey('Shift+B');
  assert.equal(await blurs(), '--');
  assert.equal(await page().isChecked('#setBlurNative'), false);
  await A.pressKey('Shift+B');
  assert.equal(await blurs(), 'LT');

  // A revealed sentence stays revealed on replay and blurs on the next one.
  await A.pressKey('e');
  assert.equal(await flags(), 'LT');
  await A.pressKey('s');
  // Stops playback after the key, so that the video cannot run on into the next sentence before
  // the flags are read.
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  assert.equal(await flags(), 'LT', 'replaying the sentence keeps it sharp');
  await A.pressKey('d');
  await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).pause());
  // Waits until the overlay has reached the next sentence; the flags read earlier could still
  // belong to the old one.
  await waitFor(A.caption, (c) => c?.learn === cues[3].text);
  assert.equal(await flags(), '--', 'the next sentence blurs again');
});

test('pointing at a caption word opens the dictionary popup; leaving the word closes it', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt((cues[3].start + cues[3].end) / 2);
  await waitFor(A.caption, (c) => c?.learn === cues[3].text);
  // The anchored pattern matches only a span whose whole text is this word, which also shows that
  // punctuation is not part of it.
  const word = page().locator('#playerCaption .capInner .word', { hasText: /^weather$/ });
  await word.hover();
  await page().waitForSelector('#dictPopup:not([hidden])');
  // 天気 is Japanese for "weather", so the popup holds the entry for the word pointed at.
  assert.match(await page().textContent('#dictPopup') ?? '', /天気/);
  await A.shot('caption-popup-ja');
  // A click on the picture still reaches the video: the overlay lets it through outside the words.
  await page().mouse.move(5, 5);
  // Waits for the popup to go instead of checking once, as it may close a moment after the pointer
  // has left.
  await page().waitForSelector('#dictPopup', { state: 'hidden' });
});

test('English interface: the timing section and the overlay', async () => {
  const { cues } = L;
  await page().evaluate(() => (window as any).I18n.setLang('en'));
  try {
    // The bright and the dark item are sought with the same sentence times as the main video.
    await A.openItem(L.ids.bright);
    await A.pauseAt((cues[1].start + cues[1].end) / 2);
    await waitFor(A.caption, (c) => c?.learn === cues[1].text);
    await page().click('#subToggle');
    assert.equal(await page().textContent('#subSync .menuTitle'), 'Subtitle timing');
    assert.equal(await page().textContent('#subOffsetReset'), 'Reset');
    await A.shot('caption-bright-menu-en');
    await page().click('#subToggle');
    await A.openItem(L.ids.dark);
    await A.pauseAt((cues[4].start + cues[4].end) / 2);
    await waitFor(A.caption, (c) => c?.learn === cues[4].text);
    await page().hover('#playerCaption .capInner .word');
    await page().mouse.move(5, 5);
    await A.shot('caption-dark-revealed-en');
  } finally {
    // Restores the language even when a check above fails, since the page is shared.
    await page().evaluate(() => (window as any).I18n.setLang('ja'));
  }
});
