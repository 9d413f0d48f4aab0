// Two-way sync of the saved words with "vocab.json" in the Drive app folder,
// which the phone and web clients read and write too: fetch, merge into the
// local document with the tombstone merge, write the whole merged document
// back. The context clips ride along: clips of deleted words leave Drive,
// local clips that Drive lacks are uploaded.
import {
  clipName, docMark, docSince, gcLocalClips, listDocWithTurns, listLocalClips, liveClipNames, mergeDocs, mergeRemoteWithTurns, remoteDocOf, vocabDocBytes, wordKey,
  type VocabDoc, type VocabMergeStats,
} from '../../study/vocab.ts';
import { announceSetAside, parseStoredJson, parseStoredJsonWithTurns, TooDeepError } from '../../common/json-store.ts';
import { decodeUtf8WithTurns, nextTurn } from '../../common/turns.ts';
import { observeStamp } from '../../common/hlc.ts';
import { assertWritableSchema, mergeUpdateDoc } from './catalog.ts';
import { isConnected } from './connection.ts';
import { runExclusiveAfter } from './lock.ts';
import { deleteObject, getObject, putObject, refreshIndex, uploadFile } from './object-store.ts';
import * as pending from './pending.ts';

export const VOCAB_NAME = 'vocab.json';
const DEBOUNCE_MS = 1500;

export type VocabSyncResult = (VocabMergeStats & { clipsDeleted?: number; clipsUploaded?: number }) | { skipped: true };

const errText = (e: unknown): string => (e as Error)?.message ?? String(e);

/** The Drive copy as parsed JSON; an absent object or JSON null is an empty document. Invalid JSON throws. */
async function readDriveVocab(): Promise<unknown> {
  let body: Buffer;
  try {
    body = (await getObject(VOCAB_NAME)).body;
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'NotFound' || name === 'NoSuchKey') return { words: [], tombstones: [] };
    throw e;
  }
  // Decoding, parsing and what uses the result are each long for a large document: turns between them.
  const text = await decodeUtf8WithTurns(body);
  let v: unknown;
  try { v = await parseStoredJsonWithTurns(text); } catch (e) {
    if (!(e instanceof TooDeepError)) throw e;
    // A copy nested deeper than any real one (no walk over it would survive): it stays
    // on Drive under another name, and the merge goes on from the words kept here.
    const aside = `${VOCAB_NAME}.unreadable-${Date.now().toString(36)}`;
    await putObject(aside, body, { contentType: 'application/json' });
    announceSetAside(`Google Drive: ${VOCAB_NAME}`, `Google Drive: ${aside}`);
    return { words: [], tombstones: [] };
  }
  await nextTurn();
  if (v === null) return { words: [], tombstones: [] };
  observeDocStamps(v);
  return v;
}

/** Every clock stamp of a document from Drive moves this device's clock past it (a save made after seeing a deletion sorts after it). */
function observeDocStamps(doc: unknown): void {
  const d = remoteDocOf(doc);
  for (const w of d.words) observeStamp(w.hlc);
  for (const t of d.tombstones) observeStamp((t as { hlc?: unknown }).hlc);
}

/** Every word key a document names, live or tombstoned. */
function keysOf(doc: unknown): Set<string> {
  const d = remoteDocOf(doc);
  const out = new Set<string>();
  for (const w of d.words) { const k = wordKey(w.word); if (k) out.add(k); }
  for (const t of d.tombstones) { const k = wordKey(t.word); if (k) out.add(k); }
  return out;
}

/** Names of clips whose word is deleted and that no live word shares (keys that sanitise alike share one clip). */
function deadClipNames(doc: VocabDoc): Set<string> {
  const live = liveClipNames(doc.words);
  const out = new Set<string>();
  for (const t of doc.tombstones) {
    const k = wordKey(t.word);
    if (!k) continue;
    const n = clipName(k);
    if (!live.has(n)) out.add(n);
  }
  return out;
}

/** Uploads the local clips that Drive lacks (`index`), leaving out those of deleted words. */
async function pushClips(index: Map<string, string>, dead: Set<string>): Promise<number> {
  let uploaded = 0;
  for (const clip of listLocalClips()) {
    if (dead.has(clip.name) || index.has(clip.name)) continue;
    await uploadFile(clip.name, clip.path, 'audio/mp4');
    uploaded++;
  }
  return uploaded;
}

/** `known`: the document as the merge wrote it, with its mark; read again only when written since. */
async function syncClips(known: { doc: VocabDoc; mark: number } | null): Promise<{ clipsDeleted: number; clipsUploaded: number }> {
  const index = await refreshIndex();
  // One document for both, and no reading at all when nothing changed it since the merge: reading a large one is long.
  const doc = known ? await docSince(known.doc, known.mark) : await listDocWithTurns();
  gcLocalClips(doc);
  const dead = deadClipNames(doc);
  let clipsDeleted = 0;
  for (const name of dead) {
    if (!index.has(name)) continue;
    try {
      await deleteObject(name);
      clipsDeleted++;
    } catch { /* the next sync tries again */ }
  }
  const clipsUploaded = await pushClips(index, dead);
  return { clipsDeleted, clipsUploaded };
}

/** The document layout this system writes; a newer one is never rewritten. */
export const VOCAB_SCHEMA = 1;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Top-level members a newer client wrote, carried into the next write. */
function otherMembers(doc: unknown): Array<[string, unknown]> {
  return isRecord(doc) ? Object.entries(doc).filter(([k]) => k !== 'words' && k !== 'tombstones') : [];
}

/** The document's bytes with those members first, in the same two-space layout. */
function withMembers(bytes: Buffer, others: Array<[string, unknown]>): Buffer {
  if (!others.length) return bytes;
  const head = others.map(([k, v]) => `  ${JSON.stringify(k)}: ${(JSON.stringify(v, null, 2) ?? 'null').replace(/\n/g, '\n  ')},\n`).join('');
  // The words and tombstones follow the opening brace and its line break.
  return Buffer.concat([Buffer.from(`{\n${head}`, 'utf8'), bytes.subarray(2)]);
}

export async function syncVocab(): Promise<VocabSyncResult> {
  if (!isConnected()) return { skipped: true };
  let stats: VocabMergeStats | null = null;
  let added = 0;
  let written: { doc: VocabDoc; mark: number } | null = null;
  let others: Array<[string, unknown]> = [];
  // Revision-guarded like the catalog: a word the web client writes between
  // this read and this write is merged on the next attempt instead of lost.
  await mergeUpdateDoc<unknown>({
    name: VOCAB_NAME,
    read: readDriveVocab,
    merge: async (remote) => {
      // A newer client's layout is neither merged here nor rewritten.
      assertWritableSchema(VOCAB_NAME, isRecord(remote) ? remote.schemaVersion : undefined, VOCAB_SCHEMA);
      others = otherMembers(remote);
      const merged = await mergeRemoteWithTurns(remote);
      written = { doc: merged.doc, mark: docMark() };
      stats = merged.stats;
      added += merged.stats.added;
      return merged.doc;
    },
    write: async (doc) => {
      await putObject(VOCAB_NAME, withMembers(await vocabDocBytes(doc as VocabDoc), others), { contentType: 'application/json' });
    },
    duplicates: {
      parse: (text) => parseStoredJson(text),
      combine: (a, b) => ({ ...Object.fromEntries(otherMembers(b)), ...Object.fromEntries(otherMembers(a)), ...mergeDocs(remoteDocOf(a), b).doc }),
    },
    verifier: (written) => {
      const wrote = keysOf(written);
      return wrote.size ? (readBack) => { const have = keysOf(readBack); return [...wrote].every((k) => have.has(k)); } : null;
    },
  });
  const result: VocabMergeStats & { clipsDeleted?: number; clipsUploaded?: number } = { ...(stats as unknown as VocabMergeStats), added };
  try {
    const clips = await syncClips(written);
    if (clips.clipsDeleted > 0) result.clipsDeleted = clips.clipsDeleted;
    if (clips.clipsUploaded > 0) result.clipsUploaded = clips.clipsUploaded;
  } catch (e) {
    console.warn('[drive] クリップ同期 失敗:', errText(e));
  }
  return result;
}

export function autoSyncVocab(): void {
  if (!isConnected()) return;
  // Owed until a sync goes through: the next pull sends it after a quit, a crash or a refusal.
  pending.note('vocab');
  runExclusiveAfter(DEBOUNCE_MS, 'syncVocab', () => pending.carry('vocab', () => syncVocab()), true,
    (e) => console.warn('[drive] vocab 同期 失敗:', errText(e)));
}
