/*
 * Tests moving the media folder: setMediaRoot carries the bodies over and switches the setting,
 * and when a body fails or the user cancels, it brings back what had already gone. Two files in
 * the user-data root hold the state: the config naming the folder in use, and a move record that
 * stands while a move is unfinished, so that recoverMediaMove or the next setMediaRoot can take it
 * back. Targets on a file system of their own force real copies where a rename would do. Contents
 * are read back through serveMedia, and two tests kill a child process midway, because a failure
 * inside the test process would still let cleanup code run.
 */
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import * as L from '../../src/library/store.ts';
import { cancelMediaMove, moveFs, recoverMediaMove, setMediaRoot, type MediaMoveProgress } from '../../src/library/media-move.ts';
import { serveMedia } from '../../src/library/media-scheme.ts';
import { reconcileLocalPresence } from '../../src/library/sync.ts';
import { APP_DIR } from '../../src/shell/index.ts';
import { addItem } from '../fixtures/library-items.ts';
import { tempDir, useTempUserData } from '../helpers/userdata.ts';
import { startApp } from '../helpers/app-process.ts';
import { launchBrowser, openPage } from '../helpers/browser.ts';

/**
 * One letter stands for a whole body: "a" gives 64 times a, used as p1:aaa… in the item's key and
 * as p1-aaa… in the file name. The store joins item and body by that name, so key and fileOf have
 * to stay in step.
 */
const hex = (c: string) => c.repeat(64).slice(0, 64);
const key = (c: string) => `p1:${hex(c)}`;
const fileOf = (c: string, ext = 'mp3') => `p1-${hex(c)}.${ext}`;

/** An item with its body in the current media root. */
function itemWith(c: string, data: string | Buffer, ext = 'mp3') {
  fs.mkdirSync(L.getMediaRoot(), { recursive: true });
  fs.writeFileSync(path.join(L.getMediaRoot(), fileOf(c, ext)), data);
  // The key carries no extension; that is found only in the file name, so a body may be mp3 or mp4
  // without a change to the item.
  return addItem({ contentHash: key(c), localMediaKey: key(c), name: `item ${c}` });
}

const mounts: string[] = [];
// Undone in reverse order of mounting. The -l option detaches a mount even while something still
// has it open, and a failure is ignored so that the remaining ones get their turn.
after(() => { for (const m of mounts.reverse()) { try { execFileSync('umount', ['-l', m]); } catch { /* gone */ } } });
/**
 * getuid does not exist on Windows, where this comes out as false.
 */
const isRoot = process.getuid?.() === 0;

/** A folder on a file system of its own (a small tmpfs when root, else /dev/shm), so moves go through copies. */
function otherVolume(opts = ''): string {
  const dir = tempDir('tovira-vol-');
  if (isRoot) {
    // Extra options follow the size, so "ro" gives "size=64m,ro". The size also caps what one test
    // can move to a single volume.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=64m${opts ? ',' + opts : ''}`, 'tmpfs', dir]);
    mounts.push(dir);
    return dir;
  }
  // Options cannot be applied here, so cases that need a read-only volume are left out unless the
  // tests run as root.
  return fs.mkdtempSync('/dev/shm/tovira-');
}

async function plays(id: string): Promise<Buffer | null> {
  // Asks the media handler and not the file system, so an answer shows that the store finds the
  // body in whichever folder it lies at that moment. Any status but 200 becomes null.
  const r = await serveMedia(new Request(`tmvmedia://${id}`));
  return r.status === 200 ? Buffer.from(await r.arrayBuffer()) : null;
}

test('a move across volumes: refusals, the same root, bodies moved, unrelated files and partial bodies left', async () => {
  const root = useTempUserData();
  assert.deepEqual(await setMediaRoot('  '), { ok: false, error: '保存先が指定されていません' });
  // The trailing separator makes the text differ while the folder is the same, so the answer is a
  // success with nothing moved, and no config file is written for the default folder.
  assert.deepEqual(await setMediaRoot(L.baseDir() + path.sep), { ok: true, moved: 0, failed: 0 });
  assert.equal(fs.existsSync(path.join(root, L.MEDIA_CONFIG)), false);
  const blocker = path.join(tempDir(), 'file');
  fs.writeFileSync(blocker, '');
  // A folder cannot be made below a plain file, not even by root. The answer carries no count, as
  // no move began.
  const refused = await setMediaRoot(path.join(blocker, 'sub'));
  assert.equal(refused.ok, false);
  assert.equal(refused.moved, undefined);

  const a = itemWith('a', 'AAAA');
  itemWith('b', 'BBBB', 'mp4');
  // A partial body belongs to a copy that may still be running elsewhere, so a move leaves it
  // where it is, like the user's own file beside it.
  fs.writeFileSync(path.join(L.baseDir(), `${fileOf('e')}.part-99-abc`), 'partial');
  fs.writeFileSync(path.join(L.baseDir(), 'notes.txt'), 'mine');
  const target = path.join(otherVolume(), 'Media');
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, fileOf('b', 'mp4')), 'BBBB'); // another device's copy, whole
  const seen: MediaMoveProgress[] = [];
  const r = await setMediaRoot(target, (p) => seen.push(p));
  // The mp4 counts as moved although the target already held a whole copy: what matters is that
  // the body is now there and gone from the old folder.
  assert.deepEqual(r, { ok: true, moved: 2, failed: 0 });
  assert.deepEqual(fs.readdirSync(target).sort(), [fileOf('a'), fileOf('b', 'mp4')]);
  const left = fs.readdirSync(L.baseDir());
  // The item's own folder is in this list because only bodies move; the records stay in the
  // library folder.
  for (const n of ['notes.txt', `${fileOf('e')}.part-99-abc`, a.id]) assert.ok(left.includes(n), n);
  assert.ok(!left.includes(fileOf('a')) && !left.includes(fileOf('b', 'mp4')), 'the old copies are gone');
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, L.MEDIA_CONFIG), 'utf8')), { mediaRoot: target });
  // The record is needed only while bodies may lie in two folders, so it goes once the move is
  // complete.
  assert.equal(fs.existsSync(path.join(root, L.MEDIA_MOVE)), false);
  assert.equal(L.getAudioPath(a.id), path.join(target, fileOf('a')));
  const last = seen.at(-1)!;
  // Two bodies of 4 bytes each make 8, including the one that needed no copy, so the progress ends
  // at its total.
  assert.deepEqual({ moved: last.moved, total: last.total, bytes: last.bytes, totalBytes: last.totalBytes }, { moved: 2, total: 2, bytes: 8, totalBytes: 8 });
});

test('a body in the target is trusted only when whole: a cut-short or different copy is replaced by ours', async () => {
  useTempUserData();
  const items = [itemWith('a', 'GOOD BODY'), itemWith('b', 'GOOD TOO'), itemWith('c', 'SAME SIZE')];
  const target = path.join(otherVolume(), 'Media');
  fs.mkdirSync(target);
  // Size alone gives this one away, 3 bytes against 9. The next has the same 9 bytes in length and
  // differs only in the last character, so it takes a comparison of contents to notice it.
  fs.writeFileSync(path.join(target, fileOf('a')), 'GOO'); // cut short by a crash
  fs.writeFileSync(path.join(target, fileOf('c')), 'SAME SIZ!'); // same size, other bytes
  fs.writeFileSync(path.join(target, fileOf('b')), 'GOOD TOO');
  const r = await setMediaRoot(target);
  assert.deepEqual(r, { ok: true, moved: 3, failed: 0 });
  const want = ['GOOD BODY', 'GOOD TOO', 'SAME SIZE'];
  for (const [i, it] of items.entries()) assert.equal(String(await plays(it.id)), want[i]);
});

test('a body that cannot be moved: the setting stays, what moved comes back, and the answer names the item', async () => {
  const root = useTempUserData();
  const a = itemWith('a', 'AAAA');
  const b = itemWith('b', 'BBBB');
  const c = itemWith('c', 'CCCC');
  const target = path.join(otherVolume(), 'Media');
  // A plain copy of the object keeps the real functions. The move calls through moveFs, so
  // replacing the property is enough to make a copy fail.
  const real = { ...moveFs };
  moveFs.copy = async (from, to, signal, onBytes) => {
    // Only b fails, picked out by its digits in the source path, with the code and path that a
    // full disk would put on the error. The others go through the real copy.
    if (from.includes(hex('b'))) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${to}'`), { code: 'ENOSPC', path: to });
    return real.copy(from, to, signal, onBytes);
  };
  let r;
  // moveFs is shared by the whole test file, so the real functions come back even if the move
  // throws.
  try { r = await setMediaRoot(target); } finally { Object.assign(moveFs, real); }
  assert.equal(r.ok, false);
  assert.equal(r.failed, 1);
  assert.equal(r.code, 'FS_NO_SPACE_TARGET');
  // Only the body that caused the failure is listed, not the ones that were brought back on its
  // account.
  assert.deepEqual(r.stay?.map((s) => s.id), [b.id]);
  assert.ok(!/ENOSPC|part-/.test(r.error!), r.error);
  assert.equal(fs.existsSync(path.join(root, L.MEDIA_CONFIG)), false, 'the setting still names the old folder');
  assert.equal(fs.existsSync(path.join(root, L.MEDIA_MOVE)), false);
  assert.deepEqual(fs.readdirSync(target), []);
  for (const it of [a, b, c]) assert.equal(path.dirname(L.getAudioPath(it.id)!), L.baseDir());
});

test('failures of the target in the app\'s words: read-only volume, missing place, no permission', async () => {
  useTempUserData();
  itemWith('a', 'AAAA');
  const cases: Array<[string, () => string, string]> = [];
  // A read-only volume takes a mount, so these two need root. In the second the folder does not
  // exist yet, and making it is what fails, not writing into it.
  if (isRoot) {
    cases.push(['read-only volume', () => otherVolume('ro'), 'FS_READ_ONLY_TARGET']);
    cases.push(['a new folder on a read-only volume', () => path.join(otherVolume('ro'), 'new', 'Media'), 'FS_READ_ONLY_TARGET']);
  }
  cases.push(['inside a file', () => { const f = path.join(tempDir(), 'f'); fs.writeFileSync(f, ''); return path.join(f, 'Media'); }, 'FS_GONE_TARGET']);
  // A cause without a text of its own: the page says the folder cannot be used, the log says why.
  cases.push(['a name the system refuses', () => path.join(tempDir(), 'bad\0name'), 'MOVE_TARGET']);
  for (const [what, make, code] of cases) {
    // The target is made here and not in the table, so a volume is mounted only when its case
    // comes up.
    const r = await setMediaRoot(make());
    assert.equal(r.ok, false, what);
    assert.equal(r.code, code, `${what}: ${r.error}`);
    if (code !== 'MOVE_TARGET') assert.ok(!/EROFS|ENOENT|ENOTDIR|korvale-write-test/.test(r.error!), `${what}: ${r.error}`);
  }
  // After all the refusals the setting still points at the default folder.
  assert.equal(L.isDefaultMediaRoot(), true);
});

test('a cancelled move leaves the setting and brings every body back; the event loop runs throughout', async () => {
  const root = useTempUserData();
  // Four bodies of 8 MiB make 32 MiB, which fits the 64 MiB volume and takes long enough for the
  // timer below to show whether the loop is free.
  const big = crypto.randomBytes(8 << 20);
  const items = ['a', 'b', 'c', 'd'].map((c) => itemWith(c, big));
  const target = path.join(otherVolume(), 'Media');
  let ticks = 0;
  // Counts only while the event loop is free; a move made of blocking calls would leave this near
  // zero.
  const timer = setInterval(() => { ticks++; }, 1);
  let canceled = false;
  const r = await setMediaRoot(target, (p) => {
    // Waits until one body has arrived, so the cancel has something to bring back, and the flag
    // keeps later reports from cancelling again.
    if (!canceled && p.phase === 'moving' && p.moved >= 1) { canceled = true; assert.equal(cancelMediaMove(), true); }
  });
  clearInterval(timer);
  assert.equal(r.ok, false);
  assert.equal(r.canceled, true);
  assert.equal(r.code, 'MOVE_CANCELED');
  assert.ok(ticks > 5, `timers ran during the move (${ticks})`);
  assert.equal(fs.existsSync(path.join(root, L.MEDIA_CONFIG)), false);
  assert.equal(fs.existsSync(path.join(root, L.MEDIA_MOVE)), false);
  assert.deepEqual(fs.readdirSync(target), []);
  for (const it of items) assert.ok((await plays(it.id))!.equals(big));
  assert.equal(cancelMediaMove(), false, 'nothing runs any more');
});

/** Moves the media folder in a child process and kills it once `killAt` bytes were reported (or at the end). */
function killedMove(appData: string, target: string, killAt: number): Promise<string> {
  // Answers what the child printed whatever its exit code, since being killed is the expected end.
  // Callers look for a line starting with "done " to learn whether the move finished first.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'test', 'fixtures', 'media-move-child.ts'), target],
      { cwd: APP_DIR, env: { ...process.env, TOVIRA_USER_DATA: appData, MOVE_KILL_AT: String(killAt) }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => { out += d; });
    child.on('exit', () => resolve(out));
  });
}

test('a back end killed at random points of a move loses nothing: every item plays, none becomes a placeholder, the next start takes the move back', async () => {
  const root = useTempUserData();
  const appData = path.dirname(root);
  // Seeded, so a failing point can be run again.
  let seed = Number(process.env.MOVE_SEED ?? 20261231);
  const rand = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed / 2 ** 31; };
  const bodies = new Map<string, Buffer>();
  for (const c of 'abcdefghij') {
    // Between 0.2 and 3.2 MiB each, so ten of them stay below 32 MiB and fit the volume.
    const data = crypto.randomBytes(Math.floor((0.2 + rand() * 3) * (1 << 20)));
    bodies.set(itemWith(c, data).id, data);
  }
  const total = [...bodies.values()].reduce((n, b) => n + b.length, 0);
  for (let round = 0; round < 4; round++) {
    // Each round gets a new volume, so nothing left by one can help or disturb the next.
    const target = path.join(otherVolume(), 'Media');
    const killAt = Math.floor(rand() * total);
    const out = await killedMove(appData, target, killAt);
    const finished = /^done /m.test(out);
    // The files were moved by another process, so what this one remembers about their places is
    // out of date.
    L.invalidateMediaIndex();
    // A fresh start: the presence check first, then every item is asked for.
    const presence = reconcileLocalPresence();
    assert.equal(presence.missing, 0, `round ${round}: no item turned into a placeholder (killed at ${killAt} of ${total})`);
    // At this point the bodies may be split between two folders while the setting names just one;
    // they play only if both are searched.
    for (const [id, data] of bodies) assert.ok((await plays(id))?.equals(data), `round ${round}: ${id} plays before the recovery`);
    await recoverMediaMove();
    assert.equal(fs.existsSync(path.join(root, L.MEDIA_MOVE)), false, `round ${round}: the move record is gone`);
    for (const [id, data] of bodies) assert.ok((await plays(id))?.equals(data), `round ${round}: ${id} plays after the recovery`);
    for (const dir of [L.baseDir(), target]) {
      // A kill in the middle of a copy leaves a partial file, and the recovery has to clear it
      // away.
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.includes('.part-')), [], `round ${round}: no partial copy left in ${dir}`);
    }
    // Back to the default folder for the next round (a finished move lands in the target).
    if (finished || !L.isDefaultMediaRoot()) assert.equal((await setMediaRoot(L.defaultMediaRoot())).ok, true);
    assert.equal(L.isDefaultMediaRoot(), true);
  }
});

test('after a kill midway, a fresh start of the back end plays every item and lists none as cloud-only', async () => {
  const root = useTempUserData();
  const appData = path.dirname(root);
  const bodies = new Map<string, Buffer>();
  for (const c of 'abcdef') {
    // The sizes run from 1 to 6 MiB, 21 in all, so half is 10.5. As each body is a whole number of
    // MiB, that point falls inside a body in whatever order they are moved.
    const data = crypto.randomBytes((1 + 'abcdef'.indexOf(c)) << 20);
    bodies.set(itemWith(c, data).id, data);
  }
  const target = path.join(otherVolume(), 'Media');
  const total = [...bodies.values()].reduce((n, b) => n + b.length, 0);
  const out = await killedMove(appData, target, Math.floor(total / 2));
  // These two check the scenario itself: without an unfinished move and its record, the rest would
  // pass and prove nothing.
  assert.ok(!/^done /m.test(out), 'the move ended before the kill');
  assert.ok(fs.existsSync(path.join(root, L.MEDIA_MOVE)), 'the move record was not written first');
  // Nothing here calls the recovery; coping with the unfinished move is left to the start of the
  // app.
  const app = await startApp({ appData });
  const browser = await launchBrowser();
  try {
    const page = await openPage(browser, app.url);
    const listed = await page.evaluate(() => (window as any).library.list()) as Array<{ id: string; cloudOnly?: boolean }>;
    assert.deepEqual(listed.filter((i) => i.cloudOnly).map((i) => i.id), []);
    for (const [id, data] of bodies) {
      const got = await page.evaluate(async (id) => {
        const r = await fetch((window as any).tmvSchemeUrl(`tmvmedia://${id}`));
        return { status: r.status, size: (await r.arrayBuffer()).byteLength };
      }, id);
      // Comparing sizes is enough to tell the bodies apart, as no two are equally long.
      assert.deepEqual(got, { status: 200, size: data.length }, id);
    }
  } finally {
    await browser.close();
    await app.stop();
  }
});

test('a move left with bodies in a folder that is gone keeps its record: they stay searched, and a new move is refused until they are back', async () => {
  const root = useTempUserData();
  const a = itemWith('a', 'AAAA');
  // As a killed move left it: one body in the target, the record naming both folders.
  const target = path.join(tempDir(), 'Media');
  fs.mkdirSync(target);
  fs.renameSync(path.join(L.baseDir(), fileOf('a')), path.join(target, fileOf('a')));
  fs.writeFileSync(path.join(root, L.MEDIA_MOVE), JSON.stringify({ from: L.baseDir(), to: target, phase: 'moving', pid: 999999 }));
  L.invalidateMediaIndex();
  // The setting still names the old folder, so the body is found by way of the record.
  assert.equal(String(await plays(a.id)), 'AAAA');
  // The target's drive is unplugged before the next start.
  fs.renameSync(target, `${target}-away`);
  await recoverMediaMove();
  // The record is what leads to the body while its folder is away; deleting it now would lose the
  // body for good.
  assert.ok(fs.existsSync(path.join(root, L.MEDIA_MOVE)), 'the record went while a body was out of reach');
  // Out of reach is not the same as missing: the item must not become a placeholder because a
  // drive is unplugged.
  assert.equal(reconcileLocalPresence().missing, 0);
  const r = await setMediaRoot(path.join(tempDir(), 'Other'));
  // A new move would need a record of its own, so it is refused while the old one still has a body
  // to account for.
  assert.equal(r.code, 'MOVE_STUCK');
  // Plugged in again: the next try takes the body back first.
  fs.renameSync(`${target}-away`, target);
  L.invalidateMediaIndex();
  assert.equal(String(await plays(a.id)), 'AAAA');
  // One call does both jobs: it takes the old move back, then carries the body on to the new
  // folder.
  const again = await setMediaRoot(path.join(tempDir(), 'Other'));
  assert.equal(again.ok, true, JSON.stringify(again));
  assert.equal(String(await plays(a.id)), 'AAAA');
});
