// Two installations (separate user-data roots) and a scripted phone against
// one Drive: everything one side does reaches the other through the
// documents on Drive, in their shared formats.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { CATALOG_NAME } from '../../../src/cloud/drive/catalog.ts';
import { downloadToFile } from '../../../src/cloud/drive/object-store.ts';
import { deleteFromDrive, downloadItem, keepOnDrive, reconcile } from '../../../src/cloud/drive/pull.ts';
import { pushItemsFolder, pushState } from '../../../src/cloud/drive/push.ts';
import { syncVocab } from '../../../src/cloud/drive/vocab-sync.ts';
import { createFolder, listFolders, setItemFolder } from '../../../src/library/folder-tree.ts';
import { syncAll } from '../../../src/bridge/cloud.ts';
import { getAudioPath, list, readMeta } from '../../../src/library/store.ts';
import { getState, setBookmarks } from '../../../src/library/playback-state.ts';
import { add, clipFile, clipName, clipPath, list as listWords, markClip, remove as removeWord } from '../../../src/study/vocab.ts';
import { startCloudEnv, type CloudEnv, type Device } from '../../fixtures/drive/cloud-env.ts';
import { cuesOf, mediaItem } from '../../fixtures/drive/library.ts';

/**
 * Library, playback-state, vocabulary and sync calls take no device argument and act on whichever
 * device last called `use()`, so each change of side starts with that call. The first test carries
 * items, a folder, a bookmark and a word with its clip from desk to laptop, edits them there and
 * checks what comes back. The second writes a catalog entry, a bundle and a media object by hand
 * and checks that a folder move leaves their extra fields alone. Both tests share one Drive and
 * the same two libraries, and the second begins by reading the catalog the first left behind, so
 * their order matters.
 */
let env: CloudEnv;
let desk: Device;
let laptop: Device;

before(async () => {
  env = await startCloudEnv();
  desk = env.device('desk');
  laptop = env.device('laptop');
  await desk.link();
  await laptop.link();
});
after(async () => { await env.close(); });

/**
 * Searches the library of the device in use at the time of the call. The `!` hides a miss, so an
 * absent item shows up as a failed property read in the caller.
 */
const byName = async (name: string) => (await list()).find((i) => i.name === name)!;

test('push on one device, pull, change and delete on the other, and back again', async () => {
  // Desk: two items, a folder, a bookmark, a saved word with its clip; one manual sync with media.
  desk.use();
  const lesson = mediaItem('Lesson 1: Intro?', { subtitles: ['Hello there.', 'General Kenobi.'], ext: 'mp4', kind: 'video' });
  const podcast = mediaItem('Podcast', { subtitles: ['Welcome back.'] });
  const { id: course } = createFolder('Course', null);
  setItemFolder(lesson.id, course);
  setBookmarks(lesson.id, [{ t: 1.25, label: 'desk mark' }]);
  add({ word: 'Kenobi', context: 'General Kenobi.', source: { itemId: lesson.id, itemName: 'Lesson 1: Intro?', start: 1, end: 2 } });
  // The word was saved as `Kenobi`, but its clip is keyed by the lower-case `kenobi`. The file is
  // in place before `markClip` records it, and the sync below then counts one uploaded clip.
  fs.writeFileSync(clipPath('kenobi'), 'clip bytes');
  markClip('kenobi');
  const first = await syncAll(null, { withMedia: true }) as { ok: boolean; push: { pushed: number }; vocab: { clipsUploaded?: number } };
  assert.equal(first.ok, true);
  assert.equal(first.push.pushed, 2);
  assert.equal(first.vocab.clipsUploaded, 1);

  // The documents on Drive are in the shared formats.
  const cat = env.drive.json(CATALOG_NAME);
  // Comparing the key array fixes the order of the members as well as the absence of further ones.
  assert.deepEqual(Object.keys(cat), ['schemaVersion', 'items']);
  // `:` and `?` each become `_`, so `Lesson 1: Intro?` turns into `Lesson 1_ Intro_`. The slice
  // skips the three characters of the `p1:` prefix and takes the next twelve as the tag.
  assert.equal(cat.items[lesson.hash].bundleFile, 'Lesson 1_ Intro_.' + lesson.hash.slice(3, 15) + '.bundle.json');
  assert.equal(cat.items[lesson.hash].folderId, course);
  assert.equal(env.drive.json('folders.json').folders[0].name, 'Course');
  assert.equal(env.drive.json('vocab.json').words[0].word, 'Kenobi');

  // Laptop: the pull shows both as placeholders in the same folder tree.
  laptop.use();
  const pulled = await syncAll(null, { withMedia: false }) as { ok: boolean; reconcile: { added: number }; vocab: { added: number } };
  assert.equal(pulled.ok, true);
  assert.equal(pulled.reconcile.added, 2);
  assert.equal(pulled.vocab.added, 1);
  assert.deepEqual(listFolders().map((f) => f.name), ['Course']);
  const lessonHere = await byName('Lesson 1: Intro?');
  assert.equal(lessonHere.cloudOnly, true);
  assert.equal(lessonHere.folderId, course);
  assert.equal(lessonHere.kind, 'video');
  // A placeholder has metadata but no media file, hence no path until `downloadItem` runs.
  assert.equal(getAudioPath(lessonHere.id), null);
  // Clips are fetched one at a time when asked for, never in bulk.
  assert.equal(fs.existsSync(clipFile('kenobi')), false);
  await downloadToFile(clipName('kenobi'), clipPath('kenobi'));
  assert.equal(fs.readFileSync(clipFile('kenobi'), 'utf8'), 'clip bytes');

  // Download: the same bytes, the subtitles and the desk's bookmark.
  await downloadItem(lessonHere.id);
  assert.ok(fs.readFileSync(getAudioPath(lessonHere.id)!).equals(lesson.body));
  assert.deepEqual(cuesOf(path.join(laptop.root, 'library', lessonHere.id)), ['Hello there.', 'General Kenobi.']);
  assert.deepEqual(getState(lessonHere.id).bookmarks.map((b) => b.label), ['desk mark']);

  // Laptop changes: a second bookmark, the lesson moved to the root, the podcast deleted everywhere, the word deleted.
  setBookmarks(lessonHere.id, [...getState(lessonHere.id).bookmarks, { t: 9, label: 'laptop mark' }]);
  assert.equal((await pushState(lessonHere.id)).ok, true);
  assert.deepEqual(await pushItemsFolder([lessonHere.id], null), { ok: true, moved: 1 });
  const podcastHere = await byName('Podcast');
  await deleteFromDrive(podcastHere.id);
  removeWord(listWords()[0].id);
  // Removing the word touched only the laptop's list; this sync carries the removal to Drive and
  // deletes the clip there.
  assert.equal((await syncVocab() as { clipsDeleted?: number }).clipsDeleted, 1);

  // Desk: one reconcile and one vocabulary sync bring every change.
  desk.use();
  const back = await reconcile();
  // The one pulled item is the lesson. The podcast's removal appears in neither count.
  assert.deepEqual(back, { ok: true, added: 0, pulled: 1 });
  assert.equal(readMeta(lesson.id)!.folderId, null);
  // Sorted because the order in which the merge leaves the bookmarks is not what is checked.
  assert.deepEqual(getState(lesson.id).bookmarks.map((b) => b.label).sort(), ['desk mark', 'laptop mark']);
  assert.equal(readMeta(podcast.id), null, 'deleted on the laptop, gone here');
  assert.equal(fs.existsSync(podcast.dir), false);
  const vocab = await syncVocab();
  assert.equal(listWords().length, 0);
  assert.equal(fs.existsSync(clipFile('kenobi')), false);
  assert.equal((vocab as { clipsDeleted?: number }).clipsDeleted, undefined, 'the Drive clip was deleted once, by the laptop');
  assert.equal(env.drive.named(clipName('kenobi')).length, 0);
  // The two stamps differ from run to run, so they are taken out before comparing. What remains
  // must match exactly, which also proves that the tombstone no longer names a bundle or media
  // object.
  const { deletedAt: _at, hlc: _stamp, ...stone } = env.drive.json(CATALOG_NAME).items[podcast.hash];
  assert.deepEqual(stone, { deleted: true, ver: 2, name: 'Podcast' });

  // Desk keeps the lesson on Drive only; the laptop still plays its copy.
  assert.deepEqual(await keepOnDrive(lesson.id), { ok: true, placeholder: true });
  assert.equal(getAudioPath(lesson.id), null);
  laptop.use();
  // Giving up the desk's local copy changes nothing for other devices, so the laptop finds nothing
  // to pull.
  assert.deepEqual(await reconcile(), { ok: true, added: 0, pulled: 0 });
  assert.ok(getAudioPath(lessonHere.id));
  assert.equal((await list()).length, 1);
});

test('a scripted phone upload, with fields this system does not know, shows up and survives the light writers', async () => {
  desk.use();
  // Characters 3 to 15 of this hash are twelve `c`s, the tag used in both object names below. The
  // media is never downloaded here, so its bytes need not match the hash.
  const hash = `p1:${'c'.repeat(64)}`;
  env.drive.put('Phone talk.cccccccccccc.bundle.json', JSON.stringify({
    metaContent: { name: 'Phone talk', kind: 'audio', duration: 61, phoneOnly: 1 },
    files: { 'subtitles.json': JSON.stringify({ cues: [{ start: 0, end: 2, text: 'from the phone' }] }) },
    client: 'ios',
  }));
  env.drive.put('Phone talk.cccccccccccc.m4a', Buffer.from('phone media'), 'audio/mp4');
  // The entry is added to the catalog already on Drive, so the lesson and the podcast's tombstone
  // stay in it.
  const cat = env.drive.json(CATALOG_NAME);
  cat.items[hash] = {
    ver: 4, name: 'Phone talk', kind: 'audio', hasSubtitles: true, durationSec: 61, sizeBytes: 11,
    mediaFile: 'Phone talk.cccccccccccc.m4a', bundleFile: 'Phone talk.cccccccccccc.bundle.json', folderId: null, addedBy: 'phone',
  };
  env.drive.put(CATALOG_NAME, JSON.stringify(cat, null, 2));
  await reconcile();
  const talk = await byName('Phone talk');
  assert.equal(talk.cloudOnly, true);
  assert.equal(talk.duration, 61);
  const { id: inbox } = createFolder('Inbox', null);
  await pushItemsFolder([talk.id], inbox);
  const entry = env.drive.json(CATALOG_NAME).items[hash];
  assert.equal(entry.addedBy, 'phone');
  assert.equal(entry.folderId, inbox);
  // The phone wrote version 4, and the single folder move raises it by one.
  assert.equal(entry.ver, 5);
  const bundle = env.drive.json('Phone talk.cccccccccccc.bundle.json');
  assert.equal(bundle.client, 'ios');
  // The folder is recorded twice, in the catalog entry and in the bundle's metadata, and the move
  // has to update both.
  assert.equal(bundle.metaContent.folderId, inbox);
  assert.equal(bundle.metaContent.phoneOnly, 1);
});
