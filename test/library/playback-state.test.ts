/*
 * Checks the rules by which playback positions, bookmarks and deletion marks are read, merged and
 * stored. The first tests feed fixed tables to the pure functions, using times built as offsets
 * from one instant. Then seeded simulations let several devices edit and sync, and compare the
 * merged states by fingerprint with a separately kept record of the last event for each key. The
 * closing tests go through real files: a folder for the id has to exist before a write succeeds,
 * and state is read back after a write to see what was kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  TOMB_TTL_MS, addBookmark, applyLocalBookmarks, deleteBookmark, fingerprint, getState, key, merge, ms, normalize, setBookmarks, setPos,
  statePath, type PlaybackState,
} from '../../src/library/playback-state.ts';
import { baseDir } from '../../src/library/store.ts';
import { useTempUserData } from '../helpers/userdata.ts';

/**
 * A fixed instant that the tables and the simulated clock count from, so their results don't
 * depend on when the tests run. The tests that write through the store use the real clock instead.
 */
const T = Date.parse('2025-03-01T12:00:00.000Z');
const at = (offsetMs: number) => new Date(T + offsetMs).toISOString();
const S = 1000;
const DAY = 24 * 3600 * S;
const bm = (t: number, label: string, addedAt: string | null) => ({ t, label, addedAt });
/**
 * Builds a complete state from the few fields a case cares about. What is left out becomes
 * position 0, two fresh empty lists and a null updatedAt, which is also what getState is expected
 * to answer when nothing is stored.
 */
const st = (p: Partial<PlaybackState>): PlaybackState => ({ pos: 0, bookmarks: [], bookmarkTombstones: [], updatedAt: null, ...p });

test('key rounds the exact double, ties away from zero', () => {
  const cases: Array<[number | undefined, string]> = [
    [1.2345, '1.234'], // 1.2345 is stored just below ...45
    [1.0005, '1.000'],
    [2.0005, '2.001'],
    [12.0001, '12.000'],
    [12.0004, '12.000'],
    [0.0625, '0.063'], // an exact tie
    [-0.0625, '-0.063'],
    [-0.0001, '-0.000'],
    [0, '0.000'],
    [undefined, '0.000'],
    [3600.5, '3600.500'],
  ];
  // Bookmarks and tombstones are matched by this text, so rounding decides which times count as
  // the same one. 12.0001 and 12.0004 both give 12.000 and are one bookmark, while 2.0005 gives
  // 2.001 and is a different one from 2.
  for (const [t, want] of cases) assert.equal(key(t), want, String(t));
  // The sign survives rounding: -0.000 and 0.000 are different texts, so a time just below zero
  // does not match a bookmark at zero.
  assert.notEqual(key(-0.0001), key(0));
});

test('time reader', () => {
  const cases: Array<[unknown, number | null]> = [
    ['2025-03-01T12:00:00.000Z', T],
    ['2025-03-01T12:00:00Z', T],
    ['2025-03-01T21:00:00+09:00', T],
    ['2025-03-01T12:00:00', T], // no zone: read as UTC
    ['', null], [null, null], [undefined, null], ['yesterday', null], ['2025-03-01T25:00:00Z', null], [12345, null],
  ];
  // The four readable texts all name the same instant; 21:00 at +09:00 is 12:00 UTC. Everything
  // else must give null rather than NaN, including hour 25 and a plain number, because callers
  // test for null to recognise a missing time.
  for (const [v, want] of cases) assert.equal(ms(v), want, String(v));
});

test('merge table', () => {
  const tombAt = (t: number, off: number) => ({ t, deletedAt: at(off) });
  // Both sides are unknown because some rows pass values that are not states at all. A field left
  // out of want is not checked, so each row states just the outcome it is about.
  type Row = {
    name: string; local: unknown; remote: unknown; now?: number; bothOrders?: boolean;
    want: { bookmarks?: Array<[number, string]>; tombs?: number[]; pos?: number; updatedAt?: string | null };
  };
  // Unless a row sets its own now, the merge runs one day after T, well before tombstones dated
  // near T expire. The rows at 89 and 91 days bracket the keeping time. In the rows with equal or
  // missing addedAt, R beats L from either side: the winner must follow from the content, or two
  // devices would each keep their own label and never agree.
  const rows: Row[] = [
    { name: 'union', bothOrders: true,
      local: st({ pos: 10, bookmarks: [bm(100, 'A', at(0))], updatedAt: at(0) }),
      remote: st({ pos: 20, bookmarks: [bm(200, 'B', at(0))], updatedAt: at(0) }),
      want: { bookmarks: [[100, 'A'], [200, 'B']], tombs: [] } },
    { name: 'the later addedAt label wins', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'X', at(0))] }), remote: st({ bookmarks: [bm(100, 'Y', at(60 * S))] }),
      want: { bookmarks: [[100, 'Y']] } },
    { name: 'equal addedAt: the same label wins on either side', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'L', at(0))] }), remote: st({ bookmarks: [bm(100, 'R', at(0))] }),
      want: { bookmarks: [[100, 'R']] } },
    { name: 'instants are compared, not texts',
      local: st({ bookmarks: [bm(100, 'L', '2025-03-01T12:00:00Z')] }),
      remote: st({ bookmarks: [bm(100, 'R', '2025-03-01T12:00:00.500Z')] }),
      want: { bookmarks: [[100, 'R']] } },
    { name: 'two missing addedAt: the same one wins on either side', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'L', null)] }), remote: st({ bookmarks: [bm(100, 'R', null)] }),
      want: { bookmarks: [[100, 'R']] } },
    { name: 'a deletion beats an older bookmark; one tombstone stays', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'A', at(0)), bm(200, 'B', at(0))], updatedAt: at(0) }),
      remote: st({ bookmarks: [bm(200, 'B', at(0))], bookmarkTombstones: [tombAt(100, 60 * S)], updatedAt: at(60 * S) }),
      want: { bookmarks: [[200, 'B']], tombs: [100] } },
    { name: 'set again after the deletion', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'again', at(120 * S))] }), remote: st({ bookmarkTombstones: [tombAt(100, 60 * S)] }),
      want: { bookmarks: [[100, 'again']], tombs: [] } },
    { name: 'a tombstone at the same instant as the bookmark wins', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'A', at(60 * S))] }), remote: st({ bookmarkTombstones: [tombAt(100, 60 * S)] }),
      want: { bookmarks: [], tombs: [100] } },
    { name: 'a bookmark without addedAt loses to a tombstone', bothOrders: true,
      local: st({ bookmarks: [bm(100, 'old', null)] }), remote: st({ bookmarkTombstones: [tombAt(100, 60 * S)] }),
      want: { bookmarks: [], tombs: [100] } },
    { name: 'an unreadable deletion time loses to a dated bookmark and beats an undated one',
      local: st({ bookmarks: [bm(100, 'dated', at(0)), bm(200, 'undated', null)] }),
      remote: st({ bookmarkTombstones: [{ t: 100, deletedAt: 'junk' }, { t: 200, deletedAt: 'junk' }] }),
      want: { bookmarks: [[100, 'dated']], tombs: [200] } },
    { name: 'the later of two tombstones is kept, the first of equal ones',
      local: st({ bookmarkTombstones: [tombAt(100, 0)] }), remote: st({ bookmarkTombstones: [tombAt(100.0004, 30 * S)] }),
      want: { tombs: [100.0004] } },
    { name: 'keys join 12.0001 and 12.0004',
      local: st({ bookmarks: [bm(12.0001, 'a', at(0))] }), remote: st({ bookmarkTombstones: [{ t: 12.0004, deletedAt: at(S) }] }),
      want: { bookmarks: [], tombs: [12.0004] } },
    { name: 'pruned at 91 days', now: T + 91 * DAY,
      local: st({ bookmarkTombstones: [tombAt(100, 0)] }), remote: st({}), want: { tombs: [] } },
    { name: 'kept at 89 days', now: T + 89 * DAY,
      local: st({ bookmarkTombstones: [tombAt(100, 0)] }), remote: st({}), want: { tombs: [100] } },
    { name: 'an unreadable deletion time is never pruned', now: T + 9999 * DAY,
      local: st({ bookmarkTombstones: [{ t: 100, deletedAt: 'not a date' }] }), remote: st({}), want: { tombs: [100] } },
    { name: 'an expired tombstone still removes an older bookmark before it goes', now: T + 200 * DAY,
      local: st({ bookmarks: [bm(100, 'A', at(-DAY))] }), remote: st({ bookmarkTombstones: [tombAt(100, 0)] }),
      want: { bookmarks: [], tombs: [] } },
    { name: 'position: the later change wins', bothOrders: true,
      local: st({ pos: 3000, updatedAt: at(600 * S) }), remote: st({ pos: 600, updatedAt: at(0) }),
      want: { pos: 3000, updatedAt: at(600 * S) } },
    { name: 'position: a tie takes the larger on either side; updatedAt takes the remote text',
      local: st({ pos: 1, updatedAt: '2025-03-01T12:00:00Z' }), remote: st({ pos: 2, updatedAt: '2025-03-01T12:00:00.000Z' }),
      want: { pos: 2, updatedAt: '2025-03-01T12:00:00.000Z' } },
    { name: 'position: a remote without time keeps local',
      local: st({ pos: 1, updatedAt: at(0) }), remote: st({ pos: 2 }), want: { pos: 1, updatedAt: at(0) } },
    { name: 'position: a local without time takes remote',
      local: st({ pos: 1 }), remote: st({ pos: 2, updatedAt: at(0) }), want: { pos: 2, updatedAt: at(0) } },
    { name: 'position: an unreadable remote time keeps local, but an unreadable updatedAt counts as epoch',
      local: st({ pos: 1, updatedAt: at(0) }), remote: st({ pos: 2, updatedAt: 'junk' }), want: { pos: 1, updatedAt: at(0) } },
    { name: 'both without time', local: st({ pos: 1 }), remote: st({ pos: 2 }), want: { pos: 1, updatedAt: null } },
    { name: 'a remote that is not a state merges as the empty state',
      local: st({ pos: 5, bookmarks: [bm(3, 'x', at(0)), bm(1, 'y', at(0))], updatedAt: at(0) }), remote: 'garbage',
      want: { pos: 5, bookmarks: [[1, 'y'], [3, 'x']], tombs: [] } },
    { name: 'remote lists that are not lists count as none',
      local: st({ bookmarks: [bm(1, 'keep', at(0))] }), remote: { pos: 9, bookmarks: { 1: 'x' }, bookmarkTombstones: 'x' },
      want: { bookmarks: [[1, 'keep']] } },
  ];
  for (const row of rows) {
    const orders: Array<[unknown, unknown, string]> = [[row.local, row.remote, row.name]];
    // Swapping the sides shows that the outcome does not depend on which device runs the merge.
    // Rows without the flag run in the written order alone; in one of them updatedAt is expected
    // to take the remote's text, which a swap would change.
    if (row.bothOrders) orders.push([row.remote, row.local, `${row.name} (swapped)`]);
    for (const [l, r, name] of orders) {
      // Taken before the merge so that a change made in place to either input shows up as a
      // different text.
      const before = JSON.stringify([l, r]);
      const m = merge(l, r, row.now ?? T + DAY);
      assert.equal(JSON.stringify([l, r]), before, `${name}: inputs untouched`);
      // An empty array is truthy, so a row that expects no bookmarks is still checked; leaving the
      // field out is what skips it.
      if (row.want.bookmarks) assert.deepEqual(m.bookmarks.map((b) => [b.t, b.label]), row.want.bookmarks, name);
      if (row.want.tombs) assert.deepEqual(m.bookmarkTombstones.map((t) => t.t), row.want.tombs, name);
      if (row.want.pos !== undefined) assert.equal(m.pos, row.want.pos, name);
      // Compared with undefined because null is a real expectation here: two sides without a time
      // must merge to a null updatedAt.
      if (row.want.updatedAt !== undefined) assert.equal(m.updatedAt, row.want.updatedAt, name);
    }
  }
});

test('normalize reads older forms and drops what is not a bookmark', () => {
  // In the older form a bookmark is a bare number of seconds. It becomes a record with an empty
  // label and a null addedAt, so in a merge it loses to a tombstone of the same key.
  assert.deepEqual(normalize({ pos: 12.5, bookmarks: [10, 20] }),
    { pos: 12.5, bookmarks: [bm(10, '', null), bm(20, '', null)], bookmarkTombstones: [], updatedAt: null });
  // Numeric text is accepted as a number and a numeric label becomes text, while entries without a
  // usable t are dropped. The three entries at 4 all stay, so normalize does not remove
  // duplicates. A tombstone needs a non-empty deletedAt, but that need not be a date: 'junk' is
  // kept, and the merge deals with it.
  assert.deepEqual(normalize({
    pos: '7.25',
    bookmarks: [{ t: '3', label: 5 }, { t: 'x' }, null, 'str', { label: 'no t' }, { t: 4, label: '', addedAt: '' }, 4, 4],
    bookmarkTombstones: [{ t: 1, deletedAt: '' }, { t: 2 }, {}, null, { t: '2', deletedAt: 'junk' }],
    updatedAt: '',
  }), {
    pos: 7.25,
    bookmarks: [bm(3, '5', null), bm(4, '', null), bm(4, '', null), bm(4, '', null)],
    bookmarkTombstones: [{ t: 2, deletedAt: 'junk' }],
    updatedAt: null,
  });
  for (const v of [null, undefined, 5, 'x', [], { pos: 'abc' }]) assert.deepEqual(normalize(v).pos, 0);
});

test('applyLocalBookmarks keeps first-save times and marks deletions', () => {
  // Both calls on prev below expect results computed from its starting content, so
  // applyLocalBookmarks must return new lists and leave prev as it is.
  const prev = st({ bookmarks: [bm(100, 'A', at(0)), bm(200, 'B', at(0))], bookmarkTombstones: [{ t: 300, deletedAt: at(-S) }] });
  const now = at(60 * S);
  // Deleting 100 s.
  assert.deepEqual(applyLocalBookmarks(prev, [bm(200, 'B', at(0))], now), {
    bookmarks: [bm(200, 'B', at(0))],
    bookmarkTombstones: [{ t: 100, deletedAt: now }, { t: 300, deletedAt: at(-S) }],
  });
  // Adding 300 s again drops its tombstone; a relabelled 100 s keeps its addedAt even when the page sends another.
  assert.deepEqual(applyLocalBookmarks(prev, [{ t: 100, label: 'A2', addedAt: at(5 * S) }, { t: 200, label: 'B' }, { t: 300, label: 'C' }], now), {
    bookmarks: [bm(100, 'A2', at(0)), bm(200, 'B', at(0)), bm(300, 'C', now)],
    bookmarkTombstones: [],
  });
  // A deletion replaces an older tombstone of the same key; duplicates of one key give one tombstone.
  const dup = st({ bookmarks: [bm(5, 'x', at(0)), bm(5.0001, 'y', at(0))], bookmarkTombstones: [{ t: 5, deletedAt: at(-DAY) }] });
  // A value that is not a list counts as an empty one, so both bookmarks are deleted. 5 and 5.0001
  // share the key 5.000 and leave a single tombstone, with the t of the later entry and the new
  // time in place of the day-old mark.
  assert.deepEqual(applyLocalBookmarks(dup, 'not a list', now).bookmarkTombstones, [{ t: 5.0001, deletedAt: now }]);
});

test('fingerprint', () => {
  assert.equal(fingerprint(undefined), '0.000//');
  // The parts are position, bookmarks and tombstones, split by slashes, with a null addedAt
  // written as nothing. Entries appear in the order given, 2 before 1, so equal fingerprints also
  // mean equal order.
  assert.equal(fingerprint({ pos: 1.5, bookmarks: [bm(2, 'a', null), bm(1, 'b', at(0))], bookmarkTombstones: [{ t: 3, deletedAt: 'x' }], updatedAt: at(0) }),
    `1.500/2.000|a|,1.000|b|${at(0)}/3.000|x`);
  // updatedAt is left out, so two states that differ just in when they were written count as
  // equal. The convergence checks below rely on this, since a tie may leave different time texts.
  assert.equal(fingerprint(st({ pos: 1, updatedAt: at(0) })), fingerprint(st({ pos: 1, updatedAt: at(9) })));
});

// --- Simulated devices -------------------------------------------------------

type Device = { state: PlaybackState };
type Event = { kind: 'add' | 'del'; time: number };

/**
 * Plays random edits and one-way syncs on several devices and returns their states, the last event
 * of each key, and a time after all events. The same arguments replay the same history, so a seed
 * named in a failure message is enough to reproduce it.
 */
function simulate(devices: number, steps: number, seed: number) {
  let s = seed;
  // A linear congruential generator that returns a whole number from 0 to n - 1. With seed 1 the
  // first s is 1103527590, about 0.514 of the range, so rnd(5000) gives 2569. Each call moves s
  // on, so adding or reordering calls changes every history after that point.
  const rnd = (n: number) => { s = (s * 1103515245 + 12345) % 2 ** 31; return Math.floor((s / 2 ** 31) * n); };
  const ds: Device[] = Array.from({ length: devices }, () => ({ state: st({}) }));
  const last = new Map<string, Event>(); // latest add/delete of each key, over all devices
  // 12.0001 and 12.0004 share a key on purpose, so devices can hold the same bookmark under
  // slightly different times.
  const times = [0, 1.5, 12.0001, 12.0004, 30, 61.25, 99.9995];
  let clock = T;
  for (let i = 0; i < steps; i++) {
    // Each step moves the clock forward by 1 to just under 6 seconds, so no two edits in a run
    // share an instant and the latest one is well defined. Forty steps stay under four minutes,
    // far too short for a tombstone to expire.
    clock += 1000 + rnd(5000);
    const iso = new Date(clock).toISOString();
    const d = ds[rnd(devices)];
    const op = rnd(10);
    // Draws 0 to 2 add, 3 and 4 delete, 5 and 6 move the position, and 7 to 9 sync. A delete drawn
    // on a device without bookmarks falls through to the position branch.
    if (op < 3) {
      const t = times[rnd(times.length)];
      // Adding a key the device already holds would keep its first addedAt, while last would
      // record the new time. Skipping it keeps the expected outcome in step with what the state
      // can know.
      if (d.state.bookmarks.some((b) => key(b.t) === key(t))) continue;
      const list = [...d.state.bookmarks, { t, label: `L${i}` }];
      // applyLocalBookmarks returns just the two lists, so the position comes from the old state
      // and updatedAt has to be set here.
      d.state = { ...d.state, ...applyLocalBookmarks(d.state, list, iso), updatedAt: iso };
      last.set(key(t), { kind: 'add', time: clock });
    } else if (op < 5 && d.state.bookmarks.length) {
      const victim = d.state.bookmarks[rnd(d.state.bookmarks.length)];
      // The victim is taken from this very array, so comparing by identity removes exactly that
      // entry. applyLocalBookmarks then sees its key missing and writes the tombstone.
      const list = d.state.bookmarks.filter((b) => b !== victim);
      d.state = { ...d.state, ...applyLocalBookmarks(d.state, list, iso), updatedAt: iso };
      last.set(key(victim.t), { kind: 'del', time: clock });
    } else if (op < 7) {
      d.state = { ...d.state, pos: rnd(5000) / 4, updatedAt: iso };
    } else {
      const other = ds[rnd(devices)];
      // The sync goes one way: d takes the result while the other device stays behind until it
      // syncs itself. Drawing the same device twice makes the step do nothing.
      if (other !== d) d.state = merge(d.state, other.state, clock);
    }
  }
  return { ds, last, now: clock + 1000 };
}

test('devices that sync in any order converge on what the rules say must survive', () => {
  for (const devices of [2, 3]) {
    for (let seed = 1; seed <= 60; seed++) {
      const { ds, last, now } = simulate(devices, 40, seed * 7919 + devices);
      // One device gathers everything, then everyone takes its result (as through Drive).
      let hub = ds[0].state;
      // After this loop the hub has seen every device, but the earlier devices have not seen the
      // later ones. The second pass, which merges the hub back into each device, is what lets them
      // agree.
      for (const d of ds.slice(1)) hub = merge(hub, d.state, now);
      for (const d of ds) d.state = merge(d.state, hub, now);
      const fps = new Set(ds.map((d) => fingerprint(d.state)));
      assert.equal(fps.size, 1, `devices ${devices} seed ${seed}: converged`);
      const present = new Set(hub.bookmarks.map((b) => key(b.t)));
      // Judges the merge against the event log rather than against itself: a key must be present
      // exactly when its latest event on any device was an add. Agreement alone would also be
      // reached by a merge that lost everything.
      for (const [k, ev] of last) assert.equal(present.has(k), ev.kind === 'add', `devices ${devices} seed ${seed}: key ${k}`);

      // Idempotent, and independent of the order of the other side.
      const [a, b] = [ds[0].state, ds[1].state];
      const m = merge(a, b, now);
      assert.equal(fingerprint(merge(m, b, now)), fingerprint(m));
      assert.equal(fingerprint(merge(m, m, now)), fingerprint(m));
      if (devices === 3) {
        // a and b already agree at this point, so a history from another seed is needed to bring
        // in real differences when the grouping of merges is tested.
        const c = simulate(3, 40, seed).ds[2].state; // an unrelated third history
        assert.equal(fingerprint(merge(merge(a, b, now), c, now)), fingerprint(merge(a, merge(b, c, now), now)));
      }
    }
  }
});

test('distinct times make the merge symmetric', () => {
  for (let seed = 1; seed <= 60; seed++) {
    // The states are taken as the run left them, without the gathering pass, so the two sides can
    // still differ. Because edits have distinct times, swapping the sides leaves no tie for the
    // side to decide.
    const { ds, now } = simulate(2, 30, seed);
    const [a, b] = [ds[0].state, ds[1].state];
    assert.equal(fingerprint(merge(a, b, now)), fingerprint(merge(b, a, now)), `seed ${seed}`);
  }
});

// --- Stored state ------------------------------------------------------------

test('stored state: compact JSON, stamping, missing folders and unreadable files', () => {
  useTempUserData();
  const id = 'm1abc-xyz123';
  const dir = path.join(baseDir(), id);
  // False means nothing was stored. The write must not create the folder either, or saving a
  // position for an item that is gone would bring its folder back.
  assert.equal(setPos(id, 12), false, 'no folder: nothing written');
  assert.equal(fs.existsSync(dir), false);
  assert.deepEqual(getState(id), st({}));

  fs.mkdirSync(dir, { recursive: true });
  assert.equal(setPos(id, 42.5), true);
  const raw = fs.readFileSync(statePath(id), 'utf8');
  assert.ok(!raw.includes('\n') && raw.startsWith('{"pos":42.5,"bookmarks":[],"bookmarkTombstones":[],"updatedAt":"'), raw);
  assert.ok(ms(getState(id).updatedAt) !== null);

  assert.equal(setBookmarks(id, [{ t: 10, label: 'a' }, { t: 20, label: 'b' }]), true);
  const s1 = getState(id);
  assert.equal(s1.pos, 42.5);
  // New bookmarks get the same stamp as the state's updatedAt, because both come from one write.
  // The position saved earlier has to survive a write that concerns bookmarks.
  assert.deepEqual(s1.bookmarks.map((b) => [b.t, b.label, b.addedAt === s1.updatedAt]), [[10, 'a', true], [20, 'b', true]]);
  // The list passed in replaces the whole stored list, so leaving out the bookmark at 10 is a
  // deletion and must leave a tombstone for it.
  setBookmarks(id, [s1.bookmarks[1]]);
  assert.deepEqual(getState(id).bookmarkTombstones.map((t) => t.t), [10]);
  // A position that is not a finite number is stored as 0; it neither keeps the old 42.5 nor
  // refuses the write.
  setPos(id, 'abc');
  assert.equal(getState(id).pos, 0);
  setPos(id, Infinity);
  assert.equal(getState(id).pos, 0);

  // A file that cannot be read is kept aside, never overwritten.
  fs.writeFileSync(statePath(id), '{"pos":1,"bookmarks":{"oops":1}}');
  // A stored file is judged more strictly than a merge input. Bookmarks that are not a list make
  // the whole file unreadable, so even its valid position 1 is not used.
  assert.deepEqual(getState(id), st({}));
  setPos(id, 3);
  // Exactly one copy with the old text must remain, while the new position goes into a fresh state
  // file. The damaged content can then still be recovered by hand.
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith('state.json.unreadable-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), '{"pos":1,"bookmarks":{"oops":1}}');
  assert.equal(getState(id).pos, 3);

  // Ids that are empty or contain path parts must not lead outside the item's own folder. Writes
  // answer false and reads give the empty state, without throwing.
  for (const bad of ['..', '../x', '', 'a/b']) {
    assert.equal(setPos(bad, 1), false);
    assert.equal(setBookmarks(bad, []), false);
    assert.deepEqual(getState(bad), st({}));
  }
});

test('single bookmark changes merge into what is stored: two writers never undo each other', () => {
  useTempUserData();
  const id = 'm1abc-bm0001';
  assert.equal(addBookmark(id, { t: 1, label: 'x' }), null, 'no folder: nothing written');
  fs.mkdirSync(path.join(baseDir(), id), { recursive: true });
  // A stored bookmark another client wrote, with a field of its own.
  fs.writeFileSync(statePath(id), JSON.stringify({
    pos: 7, bookmarks: [{ t: 30, label: 'phone', addedAt: at(0), colour: 'red' }],
    bookmarkTombstones: [{ t: 6, deletedAt: at(-DAY) }], updatedAt: at(0),
  }));

  // Window A adds at 0:01 and window B at 0:06, each knowing only the stored list.
  const a = addBookmark(id, { t: 1, label: 'A' });
  const b = addBookmark(id, { t: 6, label: 'B' });
  assert.deepEqual(a?.map((x) => x.t), [1, 30]);
  // The second result includes the bookmark at 1 although that call was given just its own entry,
  // so each call starts from what is stored. The result comes back ordered by time.
  assert.deepEqual(b?.map((x) => x.t), [1, 6, 30]);
  let s = getState(id);
  assert.deepEqual(s.bookmarks.map((x) => [x.t, x.label]), [[1, 'A'], [6, 'B'], [30, 'phone']]);
  assert.deepEqual(s.bookmarkTombstones, [], 'adding again at 0:06 drops its old deletion mark');
  assert.equal((s.bookmarks[2] as unknown as { colour: string }).colour, 'red', 'the untouched bookmark keeps its fields');
  assert.equal(s.bookmarks[2].addedAt, at(0));
  assert.equal(s.pos, 7);
  assert.ok(ms(s.bookmarks[0].addedAt)! > T, 'a new bookmark is stamped now');

  // The same time again (within the key's thousandth) takes the new label and keeps the first-save time.
  const first = s.bookmarks[0].addedAt;
  // 1.0004 rounds to the key 1.000 and so hits the bookmark at 1. Both t and label are replaced,
  // and no second entry appears.
  addBookmark(id, { t: 1.0004, label: 'A2' });
  s = getState(id);
  assert.deepEqual(s.bookmarks.map((x) => [x.t, x.label]), [[1.0004, 'A2'], [6, 'B'], [30, 'phone']]);
  assert.equal(s.bookmarks[0].addedAt, first);

  // B deletes its own; A's stays, and only B's is marked deleted.
  assert.deepEqual(deleteBookmark(id, 6)?.map((x) => x.t), [1.0004, 30]);
  s = getState(id);
  assert.deepEqual(s.bookmarkTombstones.map((x) => x.t), [6]);
  // Deleting what another window already deleted changes nothing, not even the mark's time.
  const mark = s.bookmarkTombstones[0].deletedAt;
  // A repeated deletion still answers with the current list, because null is kept for input or ids
  // that cannot be used.
  assert.deepEqual(deleteBookmark(id, 6)?.map((x) => x.t), [1.0004, 30]);
  assert.equal(getState(id).bookmarkTombstones[0].deletedAt, mark);

  for (const [what, v] of [['no time', {}], ['a time that is no number', { t: 'soon' }], ['not a record', 'x']] as const) {
    assert.equal(addBookmark(id, v), null, what);
  }
  assert.equal(deleteBookmark(id, 'soon'), null);
  assert.equal(addBookmark('..', { t: 1 }), null);
  assert.equal(getState(id).bookmarks.length, 2);
});

test('deletion marks past their keeping time go with the next local write, with no merge', () => {
  useTempUserData();
  const id = 'm1abc-bm0002';
  fs.mkdirSync(path.join(baseDir(), id), { recursive: true });
  const now = Date.now();
  // Ages are counted back from the real clock, since setPos and deleteBookmark take no time
  // argument and prune by the current time.
  const gone = (age: number) => new Date(now - age).toISOString();
  fs.writeFileSync(statePath(id), JSON.stringify({
    pos: 0, bookmarks: [{ t: 1, label: 'a', addedAt: gone(200 * DAY) }],
    bookmarkTombstones: [{ t: 5, deletedAt: gone(TOMB_TTL_MS + DAY) }, { t: 6, deletedAt: gone(DAY) }, { t: 7, deletedAt: 'not a time' }],
    updatedAt: gone(DAY),
  }));
  setPos(id, 3);
  // Even a plain position write drops the mark that is one day past its keeping time. The one with
  // an unreadable time has no age to measure, so it stays.
  assert.deepEqual(getState(id).bookmarkTombstones.map((t) => t.t), [6, 7]);
  deleteBookmark(id, 1);
  // The new mark is dated by the deletion, not by the bookmark's age of 200 days; otherwise it
  // would be pruned at once and other devices could bring the bookmark back.
  assert.deepEqual(getState(id).bookmarkTombstones.map((t) => t.t), [1, 6, 7]);
});

test('a position or bookmark that cannot be written is answered as a failure, never as kept', () => {
  useTempUserData();
  const id = 'm1abc-wf0001';
  fs.mkdirSync(path.join(baseDir(), id), { recursive: true });
  // Something the rename cannot replace stands where the state goes (the disk being full or out of handles does the same).
  fs.mkdirSync(path.join(statePath(id), 'x'), { recursive: true });
  for (const [name, write] of [
    ['setPos', () => setPos(id, 12)],
    ['setBookmarks', () => setBookmarks(id, [{ t: 1, label: 'a' }])],
    ['addBookmark', () => addBookmark(id, { t: 2, label: 'b' })],
  ] as const) {
    // A failed write throws with a code, unlike the false or null given for a bad id or a missing
    // folder, so a caller can tell the two apart. All three writers share the code and the start
    // of the message.
    assert.throws(write, (e: Error & { code?: string }) => e.code === 'STATE_NOT_SAVED' && /^再生位置を保存できませんでした/.test(e.message), name);
  }
});
