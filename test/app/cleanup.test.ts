/*
 * Runs the start-up clean-up against real files and processes that have really been killed. The
 * first three tests each take a temporary user-data folder, plant leftovers beside things that
 * must stay, call cleanupLeftovers, then compare the counts it returns with what is still on disk.
 * Process ids tell the two cases apart: an ended child's id stands for a dead writer, this
 * process's or its parent's for a running one. Age is set by passing a later clock, not by
 * waiting. The last test does the same for temporary folders through removeDeadJobFolders.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanupLeftovers, removeDeadJobFolders } from '../../src/app/cleanup.ts';
import { dictsDir } from '../../src/dictionary/registry.ts';
import { MEDIA_GRACE_MS } from '../../src/library/leftovers.ts';
import * as L from '../../src/library/store.ts';
import { APP_DIR } from '../../src/shell/index.ts';
import { addItem } from '../fixtures/library-items.ts';
import { useTempUserData } from '../helpers/userdata.ts';

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * One minute past the grace period. Given as the clock, it makes files written a moment ago count
 * as old.
 */
const later = () => Date.now() + MEDIA_GRACE_MS + 60_000;
/**
 * hashKey('a') is `p1-` and 64 times the letter a, so each letter stands for a different media
 * body.
 */
const hashKey = (c: string) => `p1-${c.repeat(64)}`;

/** Runs an import in its own process and kills it at `mode`; answers the item folder. */
function interruptedImport(mode: 'body' | 'part', id: string, key: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(APP_DIR, 'test', 'fixtures', 'interrupted-import.ts'), mode, id, key],
    { cwd: APP_DIR, env: process.env, encoding: 'utf8' });
  // The signal shows that the child reached its kill point. One that failed earlier would exit
  // with a status and no signal, and its stderr becomes the message.
  assert.equal(r.signal, 'SIGKILL', r.stderr);
  // The path is worked out here, not reported by the child, so both processes must resolve the
  // same user-data folder.
  return L.itemDir(id);
}

test('temporary files of writers that are gone are removed; those of running writers stay', () => {
  const root = useTempUserData();
  fs.mkdirSync(dictsDir(), { recursive: true });
  const dead = deadPid();
  for (const d of ['vocab-clip', 'vocab-audio']) fs.mkdirSync(path.join(root, d));
  // The first four names carry the ended id and must go; the other six stay. clipRunning and
  // ownRun carry this process's id and otherRun its parent's. clipItself and plain have no
  // temporary form, and lookalike has the ended id but lacks the leading dot.
  const files = {
    mdx: path.join(dictsDir(), `.dict-ab12.mdxdat.tmp-${dead}-mjx1-0`),
    vocab: path.join(root, `.vocab.json.tmp-${dead}-mjx1-3`),
    // A clip cut keeps FFmpeg's extension after the temporary form.
    clip: path.join(root, 'vocab-clip', `.vocab-clip-run.m4a.tmp-${dead}-mjx1-4.m4a`),
    audio: path.join(root, 'vocab-audio', `.w1.wav.tmp-${dead}-mjx1-5`),
    clipRunning: path.join(root, 'vocab-clip', `.vocab-clip-go.m4a.tmp-${process.pid}-mjx1-6.m4a`),
    clipItself: path.join(root, 'vocab-clip', 'vocab-clip-run.m4a'),
    ownRun: path.join(root, `.folders.json.tmp-${process.pid}-mjx1-0`),
    otherRun: path.join(dictsDir(), `.registry.json.tmp-${process.ppid}-mjx1-0`),
    plain: path.join(dictsDir(), 'dict-ab12.mdxdat'),
    lookalike: path.join(root, `vocab.json.tmp-${dead}-mjx1-3`),
  };
  for (const f of Object.values(files)) fs.writeFileSync(f, 'x');
  const r = cleanupLeftovers();
  assert.equal(r.temps, 4);
  // The count alone would still be 4 if a wrong file went in place of a right one, so each file is
  // checked under its label.
  const left = Object.fromEntries(Object.entries(files).map(([k, f]) => [k, fs.existsSync(f)]));
  assert.deepEqual(left, {
    mdx: false, vocab: false, clip: false, audio: false, clipRunning: true, clipItself: true,
    ownRun: true, otherRun: true, plain: true, lookalike: true,
  });
});

test('a killed import loses its folder and the body it wrote, once the grace period is over; owned bodies stay', () => {
  useTempUserData();
  const lone = interruptedImport('body', 'lone-1', hashKey('a'));
  const shared = interruptedImport('body', 'shared-1', hashKey('b'));
  // Another item's record names the second body, so it stays.
  const owner = addItem({ localMediaKey: hashKey('b') });
  const partDir = interruptedImport('part', 'part-1', hashKey('c'));
  const parts = () => fs.readdirSync(L.getMediaRoot()).filter((n) => n.includes('.part-'));
  // Only the 'part' run leaves such a file; the two 'body' runs have added none.
  assert.equal(parts().length, 1);
  // A finished item whose import stopped just before it dropped its mark.
  const whole = addItem();
  fs.writeFileSync(path.join(L.itemDir(whole.id), '.importing'), JSON.stringify({ pid: deadPid(), key: whole.localMediaKey }));

  // Within the grace period the media folder is not touched, nor the folders whose body would go with them.
  const early = cleanupLeftovers();
  // Setting temps to 0 keeps the temporary-file count out of the comparison. Of the three killed
  // imports, two folders go at once: shared-1, whose body another item owns, and part-1. lone-1
  // waits, because its body would have to go with it.
  assert.deepEqual({ ...early, temps: 0 }, { temps: 0, folders: 2, bodies: 0, parts: 0 });
  assert.ok(fs.existsSync(lone) && L.findMediaFile(hashKey('a')));
  assert.equal(parts().length, 1);

  const r = cleanupLeftovers(later());
  // Counts cover this call alone: the folder and body of lone-1, and the part file that the early
  // call had to leave.
  assert.deepEqual({ ...r, temps: 0 }, { temps: 0, folders: 1, bodies: 1, parts: 1 });
  // The lookups above may have filled the media index, so it is dropped before asking again;
  // otherwise the removed body could still be reported as found.
  L.invalidateMediaIndex();
  assert.equal(fs.existsSync(lone), false);
  assert.equal(L.findMediaFile(hashKey('a')), null);
  assert.equal(fs.existsSync(shared), false);
  assert.ok(L.findMediaFile(hashKey('b')));
  assert.equal(L.getAudioPath(owner.id), L.findMediaFile(hashKey('b')));
  assert.equal(fs.existsSync(partDir), false);
  assert.deepEqual(parts(), []);
  // The finished item keeps its record and loses only the mark, although that mark names an ended
  // process.
  assert.ok(L.readMeta(whole.id));
  assert.equal(fs.existsSync(path.join(L.itemDir(whole.id), '.importing')), false);
});

test('an import still running, and folders that hold data but no record, are left alone', () => {
  useTempUserData();
  L.ensureBase();
  const running = L.itemDir('running-1');
  fs.mkdirSync(running, { recursive: true });
  // The mark names this process, so the import counts as running however late the clock is.
  fs.writeFileSync(path.join(running, '.importing'), JSON.stringify({ pid: process.pid, key: hashKey('d') }));
  // aside-1 and cover-1 hold the same cover and no meta.json. The unreadable record is their only
  // difference, so it alone decides that aside-1 stays.
  const setAside = L.itemDir('aside-1');
  fs.mkdirSync(setAside, { recursive: true });
  fs.writeFileSync(path.join(setAside, 'meta.json.unreadable-mjx1'), '{broken');
  fs.writeFileSync(path.join(setAside, 'cover.png'), 'png');
  const coverOnly = L.itemDir('cover-1');
  fs.mkdirSync(coverOnly, { recursive: true });
  fs.writeFileSync(path.join(coverOnly, 'cover.png'), 'png');
  // With the late clock, the folders that stay cannot owe it to their age.
  const r = cleanupLeftovers(later());
  assert.equal(r.folders, 1);
  assert.ok(fs.existsSync(running));
  assert.ok(fs.existsSync(path.join(setAside, 'meta.json.unreadable-mjx1')));
  assert.equal(fs.existsSync(coverOnly), false);
});

test('the temporary folders of back ends that were killed go; those of running ones, and look-alikes, stay', async () => {
  // A back end killed while its decoded audio sat in its temporary folder.
  const script = `import fs from 'node:fs'; import path from 'node:path';
    import { privateTempDir } from ${JSON.stringify(path.join(APP_DIR, 'src', 'speech', 'media-tools.ts'))};
    const d = privateTempDir(); fs.writeFileSync(path.join(d, 'tmv-lib-1.wav'), Buffer.alloc(1 << 20));
    process.stdout.write(d + '\\n'); process.kill(process.pid, 'SIGKILL');`;
  // A temporary folder of the test's own: the start-up clean-up of every other
  // back end the suite starts sweeps the shared one and could take the killed
  // folder first.
  const ownTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cleanup-test-'));
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: APP_DIR, encoding: 'utf8', env: { ...process.env, TMPDIR: ownTmp } });
  assert.equal(r.signal, 'SIGKILL', r.stderr);
  const killed = r.stdout.trim();
  assert.ok(fs.existsSync(path.join(killed, 'tmv-lib-1.wav')));
  // Taken from the path the child printed, so the sweep looks where the child really put its
  // folder.
  const tmp = path.dirname(killed);
  // mkdtemp adds six random characters, which gives the usual folder form with a running id. The
  // look-alike has an ended id but a longer tail, so an ended id alone must not be enough for
  // removal.
  const ours = fs.mkdtempSync(path.join(tmp, `tmv-${process.pid}-`));
  const lookalike = path.join(tmp, `tmv-${deadPid()}-notmine-at-all`);
  fs.mkdirSync(lookalike);
  try {
    // The count is only a lower bound; the three checks after it settle which folder went.
    assert.ok((await removeDeadJobFolders(tmp)) >= 1);
    assert.equal(fs.existsSync(killed), false, 'the killed back end\'s folder is still there');
    assert.equal(fs.existsSync(ours), true, 'a running back end lost its folder');
    assert.equal(fs.existsSync(lookalike), true);
  } finally {
    fs.rmSync(ours, { recursive: true, force: true });
    fs.rmSync(lookalike, { recursive: true, force: true });
    fs.rmSync(ownTmp, { recursive: true, force: true });
  }
});
