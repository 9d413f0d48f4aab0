// The full-screen view in real headless Chromium against the real back end:
// the one media element moves in and back without a reload, the two lines
// follow their own tracks, the strip shows the cues around the play head
// and is not redrawn while paused, the top zone seeks by drag with
// coalesced thumbnail seeks, the layout switch, blur and reveal, the popup
// over its words, and Escape.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { JA_LINES, openOverlayLibrary, pageActions, waitFor, type OverlayLibrary } from './overlay-fixture.ts';

/**
 * Filled once in `before` and shared by the whole run. The tests work on the same page, so stored
 * choices, playback speed and interface language carry over from one to the next, and a test that
 * changes them has to put them back.
 */
let L: OverlayLibrary;
let A: ReturnType<typeof pageActions>;

before(async () => {
  L = await openOverlayLibrary();
  const actions = pageActions(L.page);
  // A test that failed inside the view leaves it open; the next one starts outside.
  A = {
    ...actions,
    // Calls the fixture's own `openItem` through `actions`, not through `A`, so the wrapper does
    // not call itself. The visibility check matters because `leave` waits for the view to close
    // after Escape and is meant for a view that is open.
    async openItem(id: string) {
      if (await L.page.isVisible('#immersion')) await leave();
      await actions.openItem(id);
    },
  };
});
// The optional chaining covers a setup that failed before `L` was assigned; otherwise the teardown
// would throw as well and bury the first error.
after(async () => { await L?.browser?.close(); await L?.app?.stop(); });

/**
 * A function rather than a constant, because `L` is still unset while the module loads and gets
 * its value in `before`.
 */
const page = () => L.page;
/**
 * The middle of cue `i` in seconds, as far as possible from both edges, so a small seek error
 * cannot land in a neighbouring cue. A cue from 2 to 4 gives 3.
 */
const mid = (i: number) => (L.cues[i].start + L.cues[i].end) / 2;

/**
 * Waits for two things, since the view being visible does not prove that the media element has
 * already moved into it. Tests that measure playback right afterwards depend on the second
 * condition.
 */
async function enter(): Promise<void> {
  await page().click('#immBtn');
  await page().waitForFunction(() => !document.getElementById('immersion')!.hidden
    && document.getElementById('player')!.parentElement!.id === 'immVideo');
}

/**
 * Relies on the Escape handling of the page itself, so every test that uses it exercises that path
 * too. It waits only for the view to be hidden; where the player ends up is checked separately in
 * the first test.
 */
async function leave(): Promise<void> {
  await page().keyboard.press('Escape');
  await page().waitForFunction(() => document.getElementById('immersion')!.hidden);
}

/**
 * Reads both lines in one evaluation, so text, cue start and classes belong to the same moment.
 * `start` is a string, or null when the attribute is absent, which is why callers convert it with
 * `Number` before comparing.
 */
const lines = () => page().evaluate(() => {
  const l = document.getElementById('immSubLearn')!;
  const tr = document.getElementById('immSubTrans')!;
  return {
    learn: l.textContent, trans: tr.textContent, start: l.getAttribute('data-cue-start'),
    learnCls: l.className, transCls: tr.className,
  };
});

test('entering and leaving while playing keeps playing without a reload; the caption shows the cue at once', async () => {
  await A.openItem(L.ids.video);
  // A speed other than 1 makes a reload visible a second way: loading media resets `playbackRate`
  // to the element's default rate.
  await page().selectOption('#speedSel', '1.5');
  await A.pauseAt(0.3);
  await page().evaluate(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    (window as any).__reloads = 0;
    // These three events belong to the media load algorithm, so a count of zero means the element
    // was moved and not loaded again. The counter lives on `window` so that later evaluations can
    // read it, after entering and again after leaving.
    for (const ev of ['emptied', 'loadstart', 'abort']) p.addEventListener(ev, () => { (window as any).__reloads++; });
    return p.play();
  });
  const t0 = await A.currentTime();
  await enter();
  // Taking a media element out of the document pauses it, so a play head that moves on by 0.4 s
  // shows that playback really continues, beyond what the `paused` flag says.
  await waitFor(A.currentTime, (t) => t > t0 + 0.4);
  const inside = await page().evaluate(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    // `caption` holds the `hidden` flag, so true means the normal caption is out of sight while
    // the view is open.
    return { paused: p.paused, rate: p.playbackRate, reloads: (window as any).__reloads, caption: document.getElementById('playerCaption')!.hidden };
  });
  assert.deepEqual(inside, { paused: false, rate: 1.5, reloads: 0, caption: true });
  const dur = await page().evaluate(() => (document.getElementById('player') as HTMLVideoElement).duration);
  // The fixed `0:` prefix is valid only for an item shorter than a minute. A duration of 9.6 s is
  // rounded and padded to `0:10`.
  assert.equal(await page().textContent('#immDur'), `0:${String(Math.round(dur)).padStart(2, '0')}`);
  await waitFor(lines, (l) => l.learn === L.cues[0].text);

  const t1 = await A.currentTime();
  await leave();
  await waitFor(A.currentTime, (t) => t > t1 + 0.3);
  // The next sibling is checked as well as the parent, because appending the player at the end of
  // its wrapper would give the right parent but the wrong order. `--vidH` depends on the layout,
  // so it is only required to be set and not zero.
  const home = await page().evaluate(() => {
    const p = document.getElementById('player') as HTMLVideoElement;
    return {
      parent: p.parentElement!.id, next: (p.nextElementSibling as HTMLElement | null)?.id, paused: p.paused,
      reloads: (window as any).__reloads, vidH: document.getElementById('libDetail')!.style.getPropertyValue('--vidH'),
    };
  });
  assert.deepEqual({ ...home, vidH: home.vidH !== '0px' && home.vidH !== '' }, { parent: 'playerWrap', next: 'playerCaption', paused: false, reloads: 0, vidH: true });

  // Leaving while paused inside a sentence: the caption shows it at once, with no position report.
  await enter();
  await A.pauseAt(mid(2));
  await page().keyboard.press('Escape');
  // Read directly after the key press, without polling and without `leave`, because a wait would
  // hide a caption that appears late.
  const cap = await page().evaluate(() => {
    const c = document.getElementById('playerCaption')!;
    return c.hidden ? null : c.querySelector('.capInner')!.textContent;
  });
  assert.equal(cap, L.cues[2].text);
  await page().selectOption('#speedSel', '1');
});

test('the two lines follow their own tracks; the learnt line carries its cue', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt(mid(1));
  await enter();
  // No polling here: the item was paused before entering, so the lines have to be filled by the
  // entry itself and not by a later time update.
  let l = await lines();
  assert.equal(l.learn, cues[1].text);
  assert.equal(l.trans, JA_LINES[1]);
  assert.equal(Number(l.start), cues[1].start);
  assert.ok(await page().$$eval('#immSubLearn .word', (w) => w.length) >= 5);
  // After the sentence's end the translation, which ends 0.4 s later, still shows.
  await A.pauseAt(cues[1].end + 0.2);
  l = await waitFor(lines, (v) => v.learn === '');
  assert.equal(l.trans, JA_LINES[1]);
  // With no current cue the attribute has to be gone altogether; an old start time would tie the
  // empty line to a sentence that has ended.
  assert.equal(l.start, null);
  // Markup-like translation text stays text.
  await A.pauseAt(mid(2));
  l = await waitFor(lines, (v) => v.learn === cues[2].text);
  assert.equal(l.trans, JA_LINES[2]);
  // Complements the text comparison: the tags must appear as characters and must not have produced
  // an element.
  assert.equal(await page().$$eval('#immSubTrans b', (b) => b.length), 0);
  await leave();
});

test('the strip shows the cues of the 30 s around the play head and is not redrawn while paused', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt(mid(1));
  await enter();
  const t = await A.currentTime();
  // Hidden segments are filtered out, so elements that exist without being displayed do not count.
  // Positions are read from the inline style, in percent of the strip, which makes the check
  // independent of the window width.
  const segs = await waitFor(() => page().$$eval('#immBar .seg', (s) => s
    .filter((e) => (e as HTMLElement).style.display !== 'none')
    .map((e) => ({ left: parseFloat((e as HTMLElement).style.left), width: parseFloat((e as HTMLElement).style.width) }))), (s) => s.length > 0);
  assert.equal(segs.length, cues.length, 'every cue of the short item lies in the window');
  segs.forEach((s, i) => {
    // The window begins 15 s before the play head and is not clamped at zero. With t = 5 it starts
    // at -10, so a cue starting at 4 sits at 14 / 30, about 46.67 %.
    const ws = t - 15;
    assert.ok(Math.abs(s.left - ((cues[i].start - ws) / 30) * 100) < 0.01, `left of ${i}`);
    assert.ok(Math.abs(s.width - ((cues[i].end - cues[i].start) / 30) * 100) < 0.01, `width of ${i}`);
  });
  // The played part of the bar and the time texts.
  assert.equal(await page().textContent('#immCur'), `0:0${Math.round(t)}`);
  const fill = await page().evaluate(() => parseFloat(document.getElementById('immTopFill')!.style.width));
  assert.ok(Math.abs(fill - (t / L.duration) * 100) < 2, `fill ${fill}`);

  // Paused: frames come and go, nothing in the view is written.
  const writes = await page().evaluate(() => new Promise<number>((resolve) => {
    let n = 0;
    const mo = new MutationObserver((recs) => { n += recs.length; });
    mo.observe(document.getElementById('immersion')!, { subtree: true, attributes: true, childList: true, characterData: true });
    let frames = 0;
    const tick = () => { if (++frames < 30) requestAnimationFrame(tick); else { mo.disconnect(); resolve(n); } };
    requestAnimationFrame(tick);
  }));
  assert.equal(writes, 0);
  await A.shot('immersion-split-blurred-ja');
  await leave();
});

test('a drag on the timeline seeks; thumbnails come one seek at a time, the latest position next', async () => {
  await A.openItem(L.ids.long);
  await A.pauseAt(1);
  await enter();
  await page().evaluate(() => {
    const v = document.getElementById('immThumbVid') as HTMLVideoElement;
    const log: string[] = [];
    (window as any).__thumbLog = log;
    v.addEventListener('seeking', () => log.push('seeking'));
    v.addEventListener('seeked', () => log.push('seeked'));
  });
  // `readyState` 1 means the metadata is loaded, so the duration is known and the thumbnail video
  // can seek before the pointer starts to move.
  await page().waitForFunction(() => (document.getElementById('immThumbVid') as HTMLVideoElement).readyState >= 1);
  const bar = (await page().locator('#immTopBar').boundingBox())!;
  const y = bar.y + bar.height / 2;
  const x = (f: number) => bar.x + bar.width * f;
  await page().mouse.move(x(0.1), y);
  await page().mouse.down();
  assert.equal(await page().evaluate(() => document.getElementById('immTopZone')!.classList.contains('dragging')), true);
  const moves = 40;
  // `steps` splits the way into 40 pointer moves, which together with the hover and the press
  // gives the 42 positions used as the upper limit below.
  await page().mouse.move(x(0.9), y, { steps: moves });
  await A.shot('immersion-drag-thumb-ja');
  await page().mouse.up();
  const t = await A.currentTime();
  assert.ok(Math.abs(t - 0.9 * L.longDuration) < 1, `seeked to 90 % (${t})`);
  // The last preview seek has finished and no further one is under way.
  await page().waitForFunction(() => {
    const log = (window as any).__thumbLog as string[];
    // Both conditions are needed: `seeking` turns true as soon as a seek is requested, while its
    // event is delivered later, so the log alone could end in `seeked` with another seek already
    // begun.
    return log.length > 0 && log[log.length - 1] === 'seeked' && !(document.getElementById('immThumbVid') as HTMLVideoElement).seeking;
  }, null, { timeout: 10000 });
  const log: string[] = await page().evaluate(() => (window as any).__thumbLog);
  // Never a second seek before the first finished, and far fewer seeks than pointer moves.
  log.forEach((ev, i) => assert.notEqual(ev === 'seeking' && log[i - 1] === 'seeking', true, `overlapping seeks at ${i}: ${log.join(',')}`));
  const seeks = log.filter((e) => e === 'seeking').length;
  // The hover before the press shows a thumbnail too: at most one seek per position, hover and press included.
  assert.ok(seeks >= 1 && seeks <= moves + 2, `${seeks} seeks for ${moves + 2} positions`);
  const thumb = await page().evaluate(() => ({
    at: (document.getElementById('immThumbVid') as HTMLVideoElement).currentTime,
    text: document.getElementById('immThumbTime')!.textContent,
    shown: !document.getElementById('immThumb')!.hidden,
  }));
  assert.equal(thumb.shown, true, 'the pointer is still over the zone');
  // 108 s, that is 90 % of an item of about 120 s.
  assert.equal(thumb.text, '1:48');
  assert.ok(Math.abs(thumb.at - 108) < 1, `the last thumbnail is the last position (${thumb.at})`);
  assert.equal(await page().evaluate(() => document.getElementById('immTopZone')!.classList.contains('dragging')), false);

  // 200 positions within one task: the first seek runs, then only the latest position follows.
  const burst = await page().evaluate(({ from, to, y }) => new Promise<{ seeks: number; at: number; text: string }>((resolve) => {
    const zone = document.getElementById('immTopZone')!;
    const v = document.getElementById('immThumbVid') as HTMLVideoElement;
    let seeks = 0;
    v.addEventListener('seeking', () => { seeks++; });
    for (let i = 0; i <= 200; i++) {
      // Dispatched synchronously in one loop, so no media event can be delivered between two
      // positions. The clientX values run evenly from 20 % to 50 % of the bar, both ends included,
      // hence 201 events.
      zone.dispatchEvent(new PointerEvent('pointermove', { clientX: from + ((to - from) * i) / 200, clientY: y, bubbles: true }));
    }
    // Checks every 250 ms and starts over while a seek is running, so the follow-up seek to the
    // latest position has time to start and finish before the result is read.
    const settle = () => setTimeout(() => {
      if (v.seeking) { settle(); return; }
      resolve({ seeks, at: v.currentTime, text: document.getElementById('immThumbTime')!.textContent ?? '' });
    }, 250);
    settle();
  }), { from: x(0.2), to: x(0.5), y });
  assert.ok(burst.seeks <= 2, `${burst.seeks} seeks for 201 positions`);
  assert.equal(burst.text, '1:00');
  assert.ok(Math.abs(burst.at - 60) < 1, `the latest position was fetched (${burst.at})`);

  await page().mouse.move(x(0.5), bar.y + 300);
  await page().waitForSelector('#immThumb', { state: 'hidden' });
  await leave();
  assert.equal(await page().getAttribute('#immThumbVid', 'src'), null, 'the thumbnail video is let go');
});

test('an audio item shows no thumbnail; the drag seek still works', async () => {
  await A.openItem(L.ids.audio);
  await A.pauseAt(0.5);
  await enter();
  assert.equal(await page().evaluate(() => document.getElementById('immersion')!.classList.contains('isAudio')), true);
  const bar = (await page().locator('#immTopBar').boundingBox())!;
  await page().mouse.move(bar.x + bar.width * 0.5, bar.y + bar.height / 2);
  await page().mouse.down();
  await page().mouse.move(bar.x + bar.width * 0.6, bar.y + bar.height / 2, { steps: 4 });
  await page().mouse.up();
  assert.equal(await page().isHidden('#immThumb'), true);
  const t = await A.currentTime();
  // The target is where the button was released, 60 %, not where it was pressed, 50 %.
  assert.ok(Math.abs(t - 0.6 * L.duration) < 0.3, `seeked (${t})`);
  await A.shot('immersion-audio-ja');
  await leave();
});

test('the layout switch stores its choice and is applied on the next entry', async () => {
  await A.openItem(L.ids.bright);
  await A.pauseAt(mid(3));
  await enter();
  const state = () => page().evaluate(() => ({
    overlay: document.getElementById('immersion')!.classList.contains('overlaySubs'),
    active: document.getElementById('immLayoutBtn')!.classList.contains('active'),
    stored: localStorage.getItem('tmv-immlayout'),
  }));
  // Expects nothing stored yet, so this must stay the first test on the shared page that uses the
  // layout switch.
  assert.deepEqual(await state(), { overlay: false, active: false, stored: null });
  await page().hover('#immTopZone');
  await page().click('#immLayoutBtn');
  assert.deepEqual(await state(), { overlay: true, active: true, stored: 'overlay' });
  await page().mouse.move(640, 400);
  await A.shot('immersion-overlay-bright-ja');
  await leave();
  // A different item on purpose: the choice has to hold for the view as a whole and not just for
  // the item it was made on.
  await A.openItem(L.ids.dark);
  await A.pauseAt(mid(3));
  await enter();
  assert.equal((await state()).overlay, true);
  await page().hover('#immSubLearn');
  await page().mouse.move(640, 200);
  await A.shot('immersion-overlay-dark-revealed-ja');
  await page().hover('#immTopZone');
  await page().click('#immLayoutBtn');
  // Switching back stores `split` explicitly instead of removing the key, and leaves the later
  // tests with the split layout.
  assert.deepEqual(await state(), { overlay: false, active: false, stored: 'split' });
  await leave();
});

test('blur in the full-screen view: pointing reveals a line for its sentence; the next sentence blurs again', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt(mid(0));
  // A reveal made in the caption does not carry into the view.
  await page().hover('#playerCaption .capInner .word');
  await enter();
  let l = await lines();
  assert.match(l.learnCls, /\bblur\b/);
  assert.match(l.transCls, /\bblur\b/);
  assert.doesNotMatch(l.learnCls, /\breveal\b/);
  await page().hover('#immSubTrans');
  // The pointer is moved away before reading, so the reveal has to outlast the hover. The learnt
  // line staying blurred shows that the two lines are revealed separately.
  await page().mouse.move(640, 200);
  l = await lines();
  assert.match(l.transCls, /\breveal\b/);
  assert.doesNotMatch(l.learnCls, /\breveal\b/);
  await page().hover('#immSubLearn');
  await page().mouse.move(640, 200);
  assert.match((await lines()).learnCls, /\breveal\b/);
  await A.shot('immersion-revealed-ja');
  await A.pauseAt(mid(1));
  l = await waitFor(lines, (v) => v.learn === cues[1].text);
  assert.doesNotMatch(l.learnCls, /\breveal\b/);
  assert.doesNotMatch(l.transCls, /\breveal\b/);
  await leave();
});

test('pointing at a word of the learnt line opens the popup; leaving it closes the popup', async () => {
  const { cues } = L;
  await A.openItem(L.ids.video);
  await A.pauseAt(mid(3));
  await enter();
  await waitFor(lines, (v) => v.learn === cues[3].text);
  // The anchored pattern matches the whole word, so a longer word that contains it is not picked.
  await page().locator('#immSubLearn .word', { hasText: /^lovely$/ }).hover();
  await page().waitForSelector('#dictPopup:not([hidden])');
  assert.match(await page().textContent('#dictPopup') ?? '', /すてきな/);
  const onTop = await page().evaluate(() => {
    // Asks the browser which element is topmost at the centre of the popup. Being visible is not
    // enough, since a popup beneath the view would also count as visible.
    const r = document.getElementById('dictPopup')!.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#dictPopup') !== null;
  });
  assert.equal(onTop, true, 'the popup stands above the full-screen view');
  await A.shot('immersion-popup-ja');
  await page().mouse.move(640, 200);
  await page().waitForSelector('#dictPopup', { state: 'hidden' });
  // Leaving the view closes a popup that is still open.
  await page().locator('#immSubLearn .word', { hasText: /^weather$/ }).hover();
  await page().waitForSelector('#dictPopup:not([hidden])');
  await page().keyboard.press('Escape');
  await page().waitForSelector('#dictPopup', { state: 'hidden' });
});

test('English interface: titles of the view and a screenshot of it', async () => {
  await page().evaluate(() => (window as any).I18n.setLang('en'));
  try {
    await A.openItem(L.ids.dark);
    await A.pauseAt(mid(1));
    assert.equal(await page().getAttribute('#immBtn', 'title'), 'Full-screen immersion view (video + dictionary + dual subtitles)');
    await enter();
    assert.equal(await page().getAttribute('#immExit', 'title'), 'Close (Esc)');
    await page().hover('#immTopZone');
    await A.shot('immersion-split-dark-en');
    await leave();
  } finally {
    // In `finally`, so that a failed assertion does not leave the shared page in English for the
    // tests that follow.
    await page().evaluate(() => (window as any).I18n.setLang('ja'));
  }
});

test('cues that run under one another: the learnt line shows the one started last that still lasts, as the reading pane does', async () => {
  // A sound note under the whole talk, with two lines over it, one ending past the next one's start.
  const sub = [
    { start: 0.2, end: L.duration - 0.5, text: 'Rain falls the whole time.' },
    { start: 1.0, end: 2.15, text: 'First line over the rain.' },
    { start: 2.0, end: 3.5, text: 'Second line over the rain.' },
  ];
  // `evaluate` passes a single argument, so the three values travel as one tuple. Saving comes
  // before `openItem`, so the item is opened with these cues.
  await page().evaluate(([id, cues, d]) => (window as any).library.saveSubtitles(id, cues, d, { subSource: 'srt', subFile: 'rain.srt' }),
    [L.ids.bright, sub, L.duration] as const);
  await A.openItem(L.ids.bright);
  await enter();
  // Each pair is a time and the index of the expected cue. At 1.5 s cues 0 and 1 run and 1 started
  // later; at 2.1 s all three run and 2 wins; at 3.8 s both lines have ended, so the long cue 0
  // comes back.
  for (const [t, want] of [[1.5, 1], [2.1, 2], [3.8, 0]] as const) {
    await A.pauseAt(t);
    const l = await waitFor(lines, (v) => v.learn === sub[want].text);
    assert.equal(Number(l.start), sub[want].start, `at ${t} s`);
  }
  await leave();
});
