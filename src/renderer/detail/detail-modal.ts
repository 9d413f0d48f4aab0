// The item detail dialog: what is known of an item's media file, its tags
// and each subtitle track of its pool, with the cover and the chapter
// editor's button. Every value is set as text.
import { lib, schemeUrl } from '../common/bridge.ts';
import { el } from '../library/el.ts';
import { propRow } from '../library/folders.ts';
import { chLabel, fmtBytes, fmtDateTime, fmtDuration, fmtTime } from '../library/format.ts';
import { registerHooks } from '../common/hooks.ts';
import { T } from '../common/t.ts';
import type { Cue, LibraryItem } from '../library/types.ts';
import { whisperDisplay } from '../pickers/index.ts';
import { trackOptLabel } from '../tracks/index.ts';
import {
  codecLine, cueStats, duplicateNumbers, formatText, mediaLength, resolutionText, seriesText, speedFactor, stripHtml,
  transcribeMsFor, type MediaFileInfo, type TrackRow,
} from './detail-logic.ts';

/**
 * Both fields are optional, so the empty object used when the call fails reads as a pool with no
 * tracks.
 */
interface TrackListing { tracks?: TrackRow[]; mainTrack?: string | null; }
interface ChaptersInfo { chapters?: unknown[]; canEdit?: boolean; }
/**
 * A label alone makes a section heading; a label with a value, even an empty one, makes a property
 * row.
 */
type Row = [label: string, value?: string];

/** Opens the chapter editor; set by the editor module (which imports this one). */
let openChapterEditor: ((item: LibraryItem) => void) | null = null;
export function setChapterEditorOpener(fn: (item: LibraryItem) => void): void { openChapterEditor = fn; }

// Only the newest opening draws: opening A then B must leave B's details.
let fillGen = 0;

const num = new Intl.NumberFormat();

/**
 * Turns a rejection, a throw inside p itself and a null or undefined answer into the fallback, so
 * one failed call costs its own rows and not the whole dialog.
 */
async function settle<V>(p: (() => Promise<V>) | undefined, fallback: V): Promise<V> {
  if (!p) return fallback;
  try { return (await p()) ?? fallback; } catch { return fallback; }
}

const whisperName = (label: string): string => whisperDisplay(label);

/**
 * Only null and undefined count as missing: a numeric 0 stays "0", while a blank string trims to
 * '' and its row is left out.
 */
function tagText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function rowEl([label, value]: Row): HTMLElement {
  if (value === undefined) {
    const h = document.createElement('h3');
    h.className = 'sectionHead';
    h.textContent = label;
    return h;
  }
  return propRow(label, value);
}

function loadingRow(): HTMLElement {
  const d = document.createElement('div');
  d.className = 'detailLoading';
  d.textContent = T('common.loading');
  return d;
}

export async function openDetailModal(item: LibraryItem): Promise<void> {
  if (!item) return;
  // Taken before the first await. Each later opening or closing raises fillGen, so a fill that
  // resumes with an older number knows it is stale.
  const gen = ++fillGen;
  const loading = loadingRow();
  el.detailModalBody.replaceChildren(loading);
  el.detailModal.hidden = false;

  const L = lib();
  // An item held only in the cloud makes no back-end calls here: its size comes from the list
  // record, and it gets no track rows, cover or chapter button.
  const local = !item.cloudOnly;
  const id = item.id;
  let info: MediaFileInfo | null = null;
  let mainCues: Cue[] = [];
  if (local) {
    // Neither promise can reject, because settle catches for both, so a failed file query still
    // leaves the cues usable.
    [info, mainCues] = await Promise.all([
      settle<MediaFileInfo | null>(() => L.fileInfo(id), null),
      settle<Cue[]>(() => L.getSubtitles(id), []),
    ]);
    // A refusal arrives as a normal answer, which settle lets through; as null it makes the
    // format, resolution and codec helpers return ''.
    if (info && (info as { ok?: boolean }).ok === false) info = null;
    if (!Array.isArray(mainCues)) mainCues = [];
  } else {
    info = { sizeBytes: Number(item.mediaSize) || 0 };
  }
  const length = mediaLength(item.duration, mainCues);
  const tags = (item.tags && typeof item.tags === 'object' ? item.tags : {}) as Record<string, unknown>;

  const rows: Row[] = [[T('det.audioInfo')], [T('det.fileName'), tagText(item.name) || '—']];
  const series = seriesText(tags);
  if (series) rows.push([T('det.series'), series]);
  if (tagText(tags.artist)) rows.push([T('det.author'), tagText(tags.artist)]);
  if (tagText(tags.genre)) rows.push([T('det.genre'), tagText(tags.genre)]);
  if (tagText(tags.date)) rows.push([T('det.date'), tagText(tags.date)]);
  rows.push([T('det.size'), fmtBytes(info?.sizeBytes)]);
  rows.push([T('det.format'), formatText(info) || '—']);
  const res = resolutionText(info);
  if (res) rows.push([T('det.resolution'), res]);
  const codec = codecLine(info, (n) => chLabel(n, T));
  if (codec) rows.push([T('det.codec'), codec]);
  rows.push([T('det.length'), fmtDuration(length)]);
  rows.push([T('det.importedAt'), item.createdAt ? fmtDateTime(item.createdAt) : '—']);
  const chapters = Array.isArray(item.chapters) ? item.chapters : [];
  // The count is read from the item passed in, not asked for again, which is why saveChapters
  // reopens the dialog with the saved chapters put into the item.
  rows.push([T('det.embeddedChapters'), chapters.length ? T('det.chaptersN', { n: chapters.length }) : T('common.none')]);

  if (local) {
    const listing = await settle<TrackListing>(() => L.subtitleOptions(id), {});
    const tracks = Array.isArray(listing.tracks) ? listing.tracks : [];
    const mainTrack = listing.mainTrack ?? null;
    const whisperCount = tracks.filter((t) => t.source === 'whisper').length;
    rows.push([T('det.subInfo')]);
    if (!tracks.length) rows.push([T('det.subName'), T('common.none')]);
    // Runs parallel to tracks by index: two whisper tracks of one display name with another
    // source's track between them give 1, 0, 2.
    const dups = duplicateNumbers(tracks, whisperName);
    for (let i = 0; i < tracks.length; i++) {
      const t = tracks[i];
      // One after another: the stats of a long pool arrive in pool order.
      const cues = await settle<Cue[]>(() => L.getTrackCues(id, t.id), []);
      // The rate uses the length of the whole media, not the time spoken: 300 words over 120 s
      // give 150 WPM.
      const st = cueStats(Array.isArray(cues) ? cues : [], length);
      rows.push([T('det.subName'), trackOptLabel(t, dups[i])]);
      rows.push([T('det.lines'), T('det.linesN', { n: num.format(st.lines) })]);
      rows.push([T('det.wordsChars'), T('det.wordsCharsV', { w: num.format(st.words), c: num.format(st.chars) })]);
      // Zero stands for an unknown length or a track without ASCII words, such as one wholly in
      // Japanese, so a dash is shown.
      rows.push([T('det.speakRate'), st.wpm ? `${st.wpm} WPM` : '—']);
      const ms = transcribeMsFor(t, whisperCount, mainTrack, item.transcribeMs);
      if (ms !== null) {
        let v = fmtTime(ms / 1000);
        // With a length of 600 s and 60000 ms of work the factor is "10.0"; an unknown length
        // would give a meaningless "0.0", so it is left out.
        if (length > 0) v += T('detail.speedFactor', { x: speedFactor(length, ms) });
        rows.push([T('det.transcribeTime'), v]);
      }
    }
  }

  // The loading row doubles as a marker: once something else has replaced the dialog's body it is
  // no longer connected, and this fill must not draw.
  if (gen !== fillGen || !loading.isConnected) return;

  const content = document.createElement('div');
  content.className = 'detailContent';
  if (local) {
    const img = document.createElement('img');
    img.className = 'detailCover';
    img.alt = '';
    // Stays hidden until the picture has loaded, so an item without a cover shows no broken image.
    img.hidden = true;
    img.addEventListener('load', () => { img.hidden = false; });
    img.addEventListener('error', () => { img.hidden = true; });
    img.src = schemeUrl(`tmvcover://${id}`);
    content.appendChild(img);
  }
  for (const r of rows) content.appendChild(rowEl(r));
  const synopsis = stripHtml(tags.description);
  if (tagText(tags.description)) {
    content.appendChild(rowEl([T('det.synopsis')]));
    const p = document.createElement('div');
    p.className = 'detailSynopsis';
    // Must stay textContent: stripHtml decodes entities after removing tags, so "&lt;b&gt;" in the
    // tag comes out as "<b>" again.
    p.textContent = synopsis;
    content.appendChild(p);
  }
  el.detailModalBody.replaceChildren(content);

  if (!local) return;
  // Asked only after the details are drawn, so a slow answer delays just the button; on failure
  // the fallback has no canEdit and no button appears.
  const chInfo = await settle<ChaptersInfo>(() => L.getChaptersInfo(id), {});
  if (gen !== fillGen || !content.isConnected || !chInfo.canEdit) return;
  const has = Array.isArray(chInfo.chapters) && chInfo.chapters.length > 0;
  const foot = document.createElement('div');
  foot.className = 'detailActions';
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'btn small';
  btn.id = 'detailChapEdit';
  btn.textContent = T(has ? 'chapEdit.edit' : 'chapEdit.add');
  // The opener is read at click time, so the editor module may register it after this dialog was
  // drawn; until then a click does nothing.
  btn.addEventListener('click', () => openChapterEditor?.(item));
  foot.appendChild(btn);
  content.appendChild(foot);
}

export function closeDetailModal(): void {
  // A fill still loading must not reopen or redraw a closed dialog.
  fillGen++;
  el.detailModal.hidden = true;
}

/** Wires closing by backdrop and Escape, and registers the dialog for the list. */
export function setupDetailModal(): void {
  registerHooks({ openDetailModal, closeDetailModal });
  // Clicks inside the dialog bubble up here with a child as their target, so only one on the
  // backdrop itself closes it.
  el.detailModal.addEventListener('click', (e) => { if (e.target === el.detailModal) closeDetailModal(); });
  document.addEventListener('keydown', (e) => {
    // While the dialog is hidden the key passes untouched, leaving Escape to the page's other
    // listeners.
    if (e.key !== 'Escape' || el.detailModal.hidden) return;
    e.preventDefault();
    closeDetailModal();
  });
}
