// Two and three installations, each its own back-end process with its own
// user-data folder and its own clock (a minute or ten ahead or behind),
// against one Drive double whose listings lag writes and which now and then
// refuses a request as Drive does: random edits (positions, transcripts, item
// moves, folders, saved words, deletions everywhere and re-imports) with
// pushes and pulls in random order, some of them at the same moment, edits
// made while a sync runs, a device killed (SIGKILL) in the middle of a push or
// a pull and started again on its folder, and one device offline for most of
// the run; then a few rounds of full sync. Every device must then equal
// Drive, the latest edit of each part must win (a value written over by a
// device that had seen it never comes back) unless a later deletion covers
// it, and one more round must change nothing. A failure names its seed;
// TOVIRA_SYNC_SEEDS=<n> runs n seeds of 80 steps (TOVIRA_SYNC_SEED=<s> replays
// one; TOVIRA_SYNC_STEPS=<k> sets the number of steps).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startDriveDouble, type DriveDouble } from '../../fixtures/drive/drive-double.ts';
import { doubleSettings, startDevice, type DeviceProcess } from '../../fixtures/drive/devices.ts';
import { rng } from '../../fixtures/dict/generate.ts';

const LABELS = ['lesson one', 'lesson two', 'podcast', 'drama'];
const WORDS = ['run', 'walk', 'jump'];

interface Snapshot {
  items: Record<string, { name: string; folderId: string | null; cloudOnly: boolean; cues: string[] | null; pos: number }>;
  folders: Array<{ id: string; name: string; parentId: string | null }>;
  words: string[];
}

/** Who writes a value, at which step, and the step of that device's last pull (what it may have seen of others' writes). */
interface Writer { dev: string; step: number; pulled: number }

/**
 * The writes of one part of one item. A device that writes over a value
 * supersedes the writes of that value it could have seen (its own, and those
 * made elsewhere before its last pull); the final value must be that of a
 * write nobody superseded: the latest edit, or one made elsewhere without
 * seeing it (whose order only the devices' clocks can give). Another device's
 * write of the same value after that pull stays: this device never saw it.
 */
class Written {
  private versions: Array<{ value: string; superseded: boolean; dev: string; step: number }>;
  constructor(initial = '') { this.versions = [{ value: initial, superseded: false, dev: '', step: -1 }]; }
  write(prev: string, next: string, by: Writer): void {
    if (prev === next) return;
    for (const v of this.versions) if (v.value === prev && (v.dev === by.dev || v.dev === '' || v.step < by.pulled)) v.superseded = true;
    this.versions.push({ value: next, superseded: false, dev: by.dev, step: by.step });
  }
  has(v: string): boolean { return this.versions.some((x) => x.value === v); }
  allowed(): string[] { return this.versions.filter((v) => !v.superseded).map((v) => v.value); }
}

interface Life {
  hash: string; cues: Written; folder: Written; pos: Written;
  /** Devices still holding a copy from before the last deletion everywhere: what they change may be dropped with it, or merged in. */
  stale: Set<string>;
  maybe: Set<string>;
  /** Imported without seeing a deletion everywhere made on another clock: the clocks order the two, it may be gone. */
  mayBeGone?: boolean;
}

async function run(seed: number, deviceCount: number, steps: number, drive: DriveDouble): Promise<void> {
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  drive.files.clear();
  drive.listLagMs = 15;
  drive.flakyRate = 0.02;
  drive.flakySeed = seed;
  const settings = doubleSettings(drive);
  // The first device keeps time; the others run a minute or ten ahead or behind.
  const skews = Array.from({ length: deviceCount }, (_, i) => (i === 0 ? 0 : (rand() < 0.5 ? -1 : 1) * (rand() < 0.5 ? 60_000 : 600_000)));
  const devices: DeviceProcess[] = Array.from({ length: deviceCount }, (_, i) => startDevice(`d${i}`, settings, { skewMs: skews[i] }));
  // One device of some runs is offline until the last fifth of the steps: it edits, but reaches Drive only then.
  const offline = seed % 3 === 0 ? devices[deviceCount - 1].name : null;
  const online = (d: DeviceProcess, step: number) => d.name !== offline || step >= steps * 0.8;
  const trace: string[] = [`skews ${skews.join(',')}${offline ? `, ${offline} offline` : ''}`];
  const note = (s: string) => { trace.push(s); };
  try {
    // Linked one after the other; the first accesses of Drive may still race below.
    for (const d of devices) await d.call('link');
    const hashes = new Map<string, string>(); // label -> hash
    const lives = new Map<string, Life>(); // hash -> tracking of its current life
    const gone = new Set<string>(); // hashes whose last event is a deletion everywhere
    // Deletions everywhere (step, device), the last pull of each device, and the import of each life (step, device).
    const deletedAt = new Map<string, { step: number; dev: string }>();
    const importedBy = new Map<string, number>(); // "<device> <hash>" to the step of that device's last import of it
    const pulled = new Map<string, number>();
    const skewOfDev = (name: string) => skews[Number(name.slice(1))];
    // Two events on other clocks where the later one's device had not pulled since the earlier: their order is the clocks'.
    // The steps at which each device sent its items (a full sync: every item; a push: one), so an import
    // counts as seen elsewhere only once it could have reached Drive, not from the step it was made.
    const itemSends = new Map<string, number[]>();
    const sent = (dev: string, step: number, hash?: string) => {
      const key = hash ? `${dev} ${hash}` : dev;
      itemSends.set(key, [...(itemSends.get(key) ?? []), step]);
    };
    const reachedDrive = (e: { step: number; dev: string }, hash: string) =>
      Math.min(...[...(itemSends.get(e.dev) ?? []), ...(itemSends.get(`${e.dev} ${hash}`) ?? [])].filter((x) => x >= e.step), Infinity);
    // A deletion everywhere is on Drive at once; an import only when its device sends it.
    const concurrent = (earlier: { step: number; dev: string } | undefined, dev: string, importedHash?: string) => !!earlier
      && earlier.dev !== dev && skewOfDev(earlier.dev) !== skewOfDev(dev)
      && (pulled.get(dev) ?? -1) < (importedHash ? reachedDrive(earlier, importedHash) : earlier.step);
    const by = (d: DeviceProcess, step: number): Writer => ({ dev: d.name, step, pulled: pulled.get(d.name) ?? -1 });
    const mayLive = new Set<string>();
    // Each saved-word event with its device and the last step at which that device had merged Drive's words.
    const wordEvents = new Map<string, Array<{ kind: 'add' | 'review' | 'delete'; dev: string; step: number; seen: number }>>();
    const vocabSeen = new Map<string, number>();
    // The steps of each device's word merges: an event reaches Drive at its device's next one.
    const vocabSyncs = new Map<string, number[]>();
    const published = (e: { dev: string; step: number }) => Math.min(...(vocabSyncs.get(e.dev) ?? []).filter((x) => x >= e.step), Infinity);
    const folderIds: string[] = [];

    const syncOp = async (d: DeviceProcess, step: number) => {
      if (!online(d, step)) return;
      const op = pick(['reconcile', 'fullSync', 'syncVocab', 'pushFolders', 'pushItem', 'pushState'] as const);
      if (op === 'pushItem' || op === 'pushState') {
        const hash = pick([...lives.keys(), ''] as string[]);
        if (hash) { note(`${d.name} ${op} ${hash.slice(3, 9)}`); await d.call(op, { hash }); if (op === 'pushItem') sent(d.name, step, hash); }
        return;
      }
      note(`${d.name} ${op}`);
      await d.call(op);
      if (op === 'fullSync') sent(d.name, step);
      if (op === 'fullSync' || op === 'syncVocab') { vocabSeen.set(d.name, step); vocabSyncs.set(d.name, [...(vocabSyncs.get(d.name) ?? []), step]); }
      // A pull ends a stale copy: it is removed, or merged into the new life.
      if (op === 'reconcile' || op === 'fullSync') {
        pulled.set(d.name, step);
        for (const life of lives.values()) life.stale.delete(d.name);
      }
    };

    /** SIGKILL in the middle of a push or a pull, at its k-th Drive request, then a start on the same folder. */
    const killDuring = async (i: number, step: number) => {
      const d = devices[i];
      if (!online(d, step)) return;
      const op = pick(['reconcile', 'fullSync', 'pushItem'] as const);
      const hash = pick([...lives.keys(), ''] as string[]);
      if (op === 'pushItem' && !hash) return;
      const k = 1 + Math.floor(rand() * 12);
      let seen = 0;
      let killed = false;
      const gone = new Promise<void>((resolve) => {
        drive.before(() => true, async () => {
          if (killed || ++seen < k) return;
          killed = true;
          await d.kill();
          resolve();
        }, 10_000);
      });
      const run = d.call(op, op === 'pushItem' ? { hash } : undefined).then(() => true, () => false);
      const finished = await Promise.race([gone.then(() => false), run]);
      if (!killed) { killed = true; await d.kill(); }
      drive.heal();
      note(`${d.name} killed ${finished ? 'after' : `at request ${k} of`} ${op}${op === 'pushItem' ? ` ${hash.slice(3, 9)}` : ''}`);
      devices[i] = startDevice(d.name, settings, { userData: d.userData, skewMs: skews[i] });
    };

    /** An edit made while the same device syncs. */
    const editDuringSync = async (d: DeviceProcess, step: number) => {
      const hash = pick([...lives.keys()]);
      if (!hash) return;
      const life = lives.get(hash)!;
      // What the device had pulled when the edit began: the sync running beside it may end first.
      const who = by(d, step);
      const syncing = syncOp(d, step);
      if (rand() < 0.5) {
        const text = `t${step}-${d.name}-live`;
        const prev = await d.callNow<string | null>('transcribe', { hash, text });
        if (prev !== null && life.stale.has(d.name)) life.maybe.add(`cues:${text}`);
        else if (prev !== null) life.cues.write(prev, text, who);
        if (prev !== null) note(`${d.name} transcribe during sync ${hash.slice(3, 9)} ${text}`);
      } else {
        const pos = Math.round(rand() * 1000) / 10;
        const prev = await d.callNow<number | null>('setPos', { hash, pos });
        if (prev !== null) {
          if (life.stale.has(d.name)) life.maybe.add(`pos:${pos}`); else life.pos.write(String(prev), String(pos), who);
          note(`${d.name} pos during sync ${hash.slice(3, 9)} ${pos}`);
        }
      }
      await syncing;
    };

    // TOVIRA_SYNC_WATCH=<hash prefix>: the trace notes that item's folder on Drive and on each device after every step.
    const watch = process.env.TOVIRA_SYNC_WATCH;
    const look = async () => {
      if (!watch) return;
      const cat = drive.json('catalog.json')?.items ?? {};
      const h = Object.keys(cat).find((k) => k.startsWith(`p1:${watch}`));
      if (!h) return;
      const bf = cat[h].bundleFile ? drive.text(cat[h].bundleFile) : null;
      const local = await Promise.all(devices.map(async (x) => (await x.call<Snapshot>('snapshot')).items[h]?.folderId ?? '-'));
      note(`  [cat ${cat[h].folderId ?? null} v${cat[h].ver} bundle ${bf ? JSON.parse(bf).metaContent?.folderId ?? null : '-'} devices ${local}]`);
    };
    for (let step = 0; step < steps; step++) {
      await look();
      const d = pick(devices);
      const r = rand();
      if (r < 0.12) {
        const label = pick(LABELS);
        const known = hashes.get(label);
        if (known && (await d.call('has', { hash: known })) !== null) continue;
        const hash = await d.call<string>('import', { label });
        hashes.set(label, hash);
        importedBy.set(`${d.name} ${hash}`, step);
        note(`${d.name} import ${label}`);
        if (!lives.has(hash) || gone.has(hash)) {
          const holders = await Promise.all(devices.map(async (x) => (x !== d && (await x.call('has', { hash })) !== null ? x.name : null)));
          // What a holder's copy from before the deletion shows may be merged into the new life, as what it changes.
          const maybe = new Set<string>();
          for (const x of devices) {
            if (!holders.includes(x.name)) continue;
            const held = (await x.call<Snapshot>('snapshot')).items[hash];
            if (!held) continue;
            if (held.cues) maybe.add(`cues:${held.cues.join('|')}`);
            maybe.add(`folder:${held.folderId ?? ''}`);
            maybe.add(`pos:${held.pos}`);
          }
          lives.set(hash, {
            hash, cues: new Written(), folder: new Written(), pos: new Written('0'), stale: new Set(holders.filter((x): x is string => !!x)), maybe,
            mayBeGone: concurrent(deletedAt.get(hash), d.name),
          });
          gone.delete(hash);
        } else {
          lives.get(hash)!.stale.delete(d.name);
        }
      } else if (r < 0.22 && lives.size) {
        const hash = pick([...lives.keys()]);
        const text = `t${step}-${d.name}`;
        const prev = await d.call<string | null>('transcribe', { hash, text });
        const life = lives.get(hash)!;
        if (prev !== null && life.stale.has(d.name)) life.maybe.add(`cues:${text}`);
        else if (prev !== null) life.cues.write(prev, text, by(d, step));
        if (prev !== null) note(`${d.name} transcribe ${hash.slice(3, 9)} ${text}`);
      } else if (r < 0.3 && lives.size) {
        const hash = pick([...lives.keys()]);
        const pos = Math.round(rand() * 1000) / 10;
        const prev = await d.call<number | null>('setPos', { hash, pos });
        if (prev !== null) {
          const life = lives.get(hash)!;
          if (life.stale.has(d.name)) life.maybe.add(`pos:${pos}`); else life.pos.write(String(prev), String(pos), by(d, step));
          note(`${d.name} pos ${hash.slice(3, 9)} ${pos}`);
        }
      } else if (r < 0.36 && lives.size) {
        const hash = pick([...lives.keys()]);
        const to = pick([...folderIds, '']);
        const prev = await d.call<string | null>('moveItem', { hash, folderId: to || null });
        const life = lives.get(hash)!;
        if (prev !== null && life.stale.has(d.name)) life.maybe.add(`folder:${to}`);
        else if (prev !== null) life.folder.write(prev, to, by(d, step));
        if (prev !== null) note(`${d.name} move ${hash.slice(3, 9)} -> ${to}`);
      } else if (r < 0.44) {
        const snap = await d.call<Snapshot>('snapshot');
        const mine = snap.folders.map((f) => f.id);
        const k = rand();
        if (k < 0.4 || !mine.length) {
          const id = await d.call<string>('createFolder', { name: `f${step}`, parentId: mine.length && rand() < 0.5 ? pick(mine) : null });
          folderIds.push(id);
          note(`${d.name} folder+ ${id}`);
        } else if (k < 0.6) {
          const id = pick(mine);
          await d.call('renameFolder', { id, name: `r${step}` });
          note(`${d.name} rename ${id} r${step}`);
        } else if (k < 0.85) {
          const id = pick(mine);
          const to = rand() < 0.5 ? pick(mine) : null;
          await d.call('moveFolder', { id, parentId: to });
          note(`${d.name} folder move ${id} -> ${to}`);
        } else {
          const id = pick(mine);
          await d.call('deleteFolder', { id });
          note(`${d.name} folder- ${id}`);
          // Items in the deleted folders go to the root on that device: a later change that covers their moves.
          const below = new Set([id]);
          for (let grew = true; grew;) {
            grew = false;
            for (const f of snap.folders) if (f.parentId && below.has(f.parentId) && !below.has(f.id)) { below.add(f.id); grew = true; }
          }
          for (const [h, life] of lives) {
            const held = snap.items[h]?.folderId;
            if (held && below.has(held)) life.folder.write(held, '', by(d, step));
          }
        }
      } else if (r < 0.56) {
        const word = pick(WORDS);
        const k = rand();
        const events = wordEvents.get(word) ?? [];
        if (k < 0.45) {
          const res = await d.call<{ ok: boolean; dup?: boolean }>('addWord', { word });
          if (res.ok && !res.dup) { events.push({ kind: 'add', dev: d.name, step, seen: vocabSeen.get(d.name) ?? -1 }); note(`${d.name} word+ ${word}`); }
        } else if (k < 0.7) {
          if (await d.call('reviewWord', { word, grade: 1 + Math.floor(rand() * 4) })) { events.push({ kind: 'review', dev: d.name, step, seen: vocabSeen.get(d.name) ?? -1 }); note(`${d.name} grade ${word}`); }
        } else if (await d.call('removeWord', { word })) { events.push({ kind: 'delete', dev: d.name, step, seen: vocabSeen.get(d.name) ?? -1 }); note(`${d.name} word- ${word}`); }
        wordEvents.set(word, events);
      } else if (r < 0.6 && lives.size) {
        const hash = pick([...lives.keys()]);
        if ((await d.call('has', { hash })) === null) continue;
        // An item Drive never had is deleted on this device only: other devices' copies are not reached.
        const known = !!drive.json('catalog.json')?.items?.[hash];
        await d.call('deleteEverywhere', { hash });
        const elsewhere = known ? [] : (await Promise.all(devices.map((x) => x.call('has', { hash })))).filter((x) => x !== null);
        if (!known && elsewhere.length) {
          // Nobody saw what this device wrote of an item Drive never had: the other copies' values stand, as they are.
          const life = lives.get(hash)!;
          for (const x of devices) {
            const held = x === d ? undefined : (await x.call<Snapshot>('snapshot')).items[hash];
            if (!held) continue;
            if (held.cues) life.maybe.add(`cues:${held.cues.join('|')}`);
            life.maybe.add(`folder:${held.folderId ?? ''}`);
            life.maybe.add(`pos:${held.pos}`);
          }
        }
        if (known || !elsewhere.length) {
          gone.add(hash);
          lives.delete(hash);
          deletedAt.set(hash, { step, dev: d.name });
          // Any device's own import of the file that this one had not seen: the clocks order the two.
          const unseenImport = devices.some((x) => {
            const at = importedBy.get(`${x.name} ${hash}`);
            return at !== undefined && concurrent({ step: at, dev: x.name }, d.name, hash);
          });
          if (unseenImport) mayLive.add(hash); else mayLive.delete(hash);
        }
        note(`${d.name} delete everywhere ${hash.slice(3, 9)}${known ? '' : ' (not on Drive)'}`);
      } else if (r < 0.65 && lives.size) {
        const hash = pick([...lives.keys()]);
        if ((await d.call('has', { hash })) === 'placeholder') {
          // A placeholder left from before a deletion everywhere this device has not pulled yet has nothing to download.
          const entry = drive.json('catalog.json')?.items?.[hash];
          const gotIt = await d.call('download', { hash }).then(() => true, (e: Error) => {
            if (entry && entry.deleted !== true) throw e;
            return false;
          });
          note(`${d.name} download ${hash.slice(3, 9)}${gotIt ? '' : ' (deleted on Drive)'}`);
        }
      } else if (r < 0.69) {
        await killDuring(devices.indexOf(d), step);
      } else if (r < 0.74 && lives.size) {
        await editDuringSync(d, step);
      } else if (r < 0.84 && devices.length > 1) {
        // Two devices sync at the same moment.
        const a = pick(devices);
        const b = pick(devices.filter((x) => x !== a));
        await Promise.all([syncOp(a, step), syncOp(b, step)]);
      } else {
        await syncOp(d, step);
      }
    }

    const round = async () => { for (const d of devices) { await d.call('fullSync'); note(`${d.name} final sync`); await look(); } };
    for (let i = 0; i < 3; i++) await round();
    drive.flakyRate = 0;
    await round();
    const snaps = await Promise.all(devices.map((d) => d.call<Snapshot>('snapshot')));

    // Every device equals Drive.
    const catalog = drive.json('catalog.json') ?? { items: {} };
    const liveHashes = Object.keys(catalog.items).filter((h) => catalog.items[h].deleted !== true).sort();
    const folders = (drive.json('folders.json')?.folders ?? []).map((f: any) => ({ id: f.id, name: f.name, parentId: f.parentId ?? null }))
      .sort((a: any, b: any) => (a.id < b.id ? -1 : 1));
    const driveWords = (drive.json('vocab.json')?.words ?? []).map((w: any) => String(w.word).toLowerCase()).sort();
    for (const [i, s] of snaps.entries()) {
      const where = `device d${i}`;
      assert.deepEqual(Object.keys(s.items).sort(), liveHashes, `${where}: items`);
      assert.deepEqual(s.folders, folders, `${where}: folders`);
      assert.deepEqual(s.words, driveWords, `${where}: saved words`);
      for (const h of liveHashes) {
        const it = s.items[h];
        const entry = catalog.items[h];
        const bundle = drive.json(entry.bundleFile);
        assert.equal(it.folderId ?? null, entry.folderId ?? null, `${where}: folder of ${h} against the catalog`);
        if (!it.cloudOnly) {
          const cues = bundle.files['subtitles.json'] ? JSON.parse(bundle.files['subtitles.json']).cues.map((c: any) => c.text) : [];
          assert.deepEqual(it.cues, cues, `${where}: transcript of ${h}`);
          assert.equal(bundle.metaContent.folderId ?? null, entry.folderId ?? null, `${where}: bundle folder of ${h}`);
        }
      }
    }
    // One object of each name and one app folder.
    const names = new Map<string, number>();
    for (const f of drive.files.values()) names.set(`${f.parents.join()}/${f.name}`, (names.get(`${f.parents.join()}/${f.name}`) ?? 0) + 1);
    for (const [n, c] of names) assert.equal(c, 1, `${c} objects named ${n}`);

    // Nothing lost unless a later deletion covers it.
    for (const h of gone) assert.ok(!liveHashes.includes(h) || mayLive.has(h), `deleted everywhere last, yet on Drive: ${h}`);
    const folderSet = new Set<string>(folders.map((f: { id: string }) => f.id));
    for (const [h, life] of lives) {
      if (life.mayBeGone && !liveHashes.includes(h)) continue;
      assert.ok(liveHashes.includes(h), `imported last, yet gone: ${h}`);
      for (const s of snaps) {
        const it = s.items[h];
        if (!it.cloudOnly) {
          const text = it.cues!.join('|');
          assert.ok(life.cues.allowed().includes(text) || life.maybe.has(`cues:${text}`), `transcript of ${h} is ${text}, allowed ${life.cues.allowed()}`);
          {
            const st = drive.json(catalog.items[h].bundleFile).files['state.json'];
            assert.ok(life.pos.allowed().includes(String(it.pos)) || life.maybe.has(`pos:${it.pos}`),
              `position of ${h} is ${it.pos}, allowed ${life.pos.allowed()}; Drive ${st}; devices ${snaps.map((x) => JSON.stringify(x.items[h]))}`);
          }
        }
        // The folder an item is shown in: a folder deleted in the end shows its items at the top, as the library does.
        const shown = (f: string) => (folderSet.has(f) ? f : '');
        const allowed = life.folder.allowed().map(shown);
        const maybe = [...life.maybe].filter((m) => m.startsWith('folder:')).map((m) => shown(m.slice(7)));
        assert.ok(allowed.includes(shown(it.folderId ?? '')) || maybe.includes(shown(it.folderId ?? '')),
          `folder of ${h} is ${it.folderId}, allowed ${allowed}; devices ${snaps.map((x) => JSON.stringify(x.items[h]))}`);
      }
    }
    const skewOf = skewOfDev;
    for (const [word, events] of wordEvents) {
      if (!events.length) continue;
      const last = events.at(-1)!;
      // An opposite event elsewhere that the last one's device had not merged (not on Drive by its last merge), on another clock, is concurrent: its
      // order is the clocks' (the latest edit is only defined for edits made after seeing the other).
      const opposite = (e: { kind: string }) => (e.kind === 'delete') !== (last.kind === 'delete');
      if (events.some((e) => e !== last && e.dev !== last.dev && published(e) >= last.seen && opposite(e) && skewOf(e.dev) !== skewOf(last.dev))) continue;
      if (last.kind === 'delete') assert.ok(!driveWords.includes(word), `${word} deleted last, yet kept`);
      else assert.ok(driveWords.includes(word), `${word} saved or graded last, yet lost`);
    }

    // One more round changes nothing.
    await round();
    const again = await Promise.all(devices.map((d) => d.call<Snapshot>('snapshot')));
    assert.deepEqual(again, snaps, 'one more round changed a device');
  } catch (e) {
    (e as Error).message = `seed ${seed} (${deviceCount} devices): ${(e as Error).message}\n  last steps: ${trace.slice(-(Number(process.env.TOVIRA_SYNC_TRACE) || 25)).join('; ')}`;
    throw e;
  } finally {
    await Promise.all(devices.map((d) => d.close()));
  }
}

describe('devices editing and syncing in random orders', () => {
  let drive: DriveDouble;
  before(async () => { drive = await startDriveDouble(); });
  after(async () => { await drive.close(); });

  const one = Number(process.env.TOVIRA_SYNC_SEED);
  const many = Number(process.env.TOVIRA_SYNC_SEEDS);
  const stepsSet = Number(process.env.TOVIRA_SYNC_STEPS);
  const steps = Number.isInteger(stepsSet) && stepsSet > 0 ? stepsSet : Number.isInteger(many) ? 80 : 40;
  const seeds = Number.isInteger(one) ? [one] : Array.from({ length: Number.isInteger(many) && many > 0 ? many : 3 }, (_, i) => 101 + i);
  for (const seed of seeds) {
    const devices = 2 + (seed % 2);
    test(`seed ${seed}, ${devices} devices`, { timeout: 240_000 }, async () => {
      await run(seed, devices, steps, drive);
    });
  }
});
