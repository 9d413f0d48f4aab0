// The two URL schemes the page plays and shows items by: `tmvmedia://ID`
// streams the item's media with byte ranges (so a long file seeks without
// being read whole) and `tmvcover://ID` serves its cover, made on first
// request.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { handleScheme } from '../shell/index.ts';
import { baseDir, getAudioPath, isItemId, mediaRoots } from './store.ts';
import { getCoverPath } from './import.ts';

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  // The page's media element plays webm as video, also when it holds audio only.
  '.webm': 'video/webm',
  '.wma': 'audio/x-ms-wma',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.ogv': 'video/ogg',
};

/** The content type of a media file by its extension (compared in lower case). */
export function audioContentType(filePath: string): string {
  return TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type RangeAnswer =
  | { kind: 'full' }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/** What a Range header asks of a file of `size` bytes; only the first byte range counts. */
export function resolveRange(header: string | null | undefined, size: number): RangeAnswer {
  const m = header ? /bytes=(\d*)-(\d*)/i.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'full' };
  let start: number;
  let end: number;
  if (m[1] !== '' && m[2] !== '') {
    start = Number(m[1]);
    end = Number(m[2]);
  } else if (m[1] !== '') {
    start = Number(m[1]);
    end = size - 1;
  } else {
    const n = Number(m[2]);
    if (n === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - n);
    end = size - 1;
  }
  if (end >= size) end = size - 1;
  if (start > end || start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

const notFound = () => new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

/** The item id of a scheme URL (its host part), or null when it is not a plain item id. */
export function schemeItemId(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  const id = m ? m[1] : '';
  return isItemId(id) ? id : null;
}

function fileBody(file: string, start?: number, end?: number): ReadableStream<Uint8Array> {
  const node = fs.createReadStream(file, { start, end, highWaterMark: 256 * 1024 });
  return Readable.toWeb(node) as unknown as ReadableStream<Uint8Array>;
}

/**
 * The real path and size of a regular file that really lies inside `root`.
 * Paths are compared after resolving links on both sides, so a link placed
 * in the folder (which may be a shared disk) cannot serve a file elsewhere.
 */
function fileInside(p: string | null, root: string): { file: string; st: fs.Stats } | null {
  if (!p) return null;
  try {
    const file = fs.realpathSync(p);
    const top = fs.realpathSync(root);
    if (!file.startsWith(top + path.sep)) return null;
    const st = fs.statSync(file);
    return st.isFile() ? { file, st } : null;
  } catch { return null; }
}

/** Answers one `tmvmedia` request. */
export async function serveMedia(req: Request): Promise<Response> {
  const id = schemeItemId(req.url);
  if (!id) return notFound();
  // A body lies in the media root, or in the other folder of an unfinished move.
  const p = getAudioPath(id);
  let found: ReturnType<typeof fileInside> = null;
  for (const root of mediaRoots()) if ((found = fileInside(p, root))) break;
  if (!found) return notFound();
  const { file, st } = found;
  const size = st.size;
  const type = audioContentType(file);
  const r = resolveRange(req.headers.get('range'), size);
  if (r.kind === 'full') {
    return new Response(size ? fileBody(file) : null, {
      status: 200,
      headers: { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': String(size) },
    });
  }
  if (r.kind === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  }
  return new Response(fileBody(file, r.start, r.end), {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Range': `bytes ${r.start}-${r.end}/${size}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(r.end - r.start + 1),
    },
  });
}

/** Answers one `tmvcover` request, making the cover first when it is missing or broken. */
export async function serveCover(req: Request): Promise<Response> {
  const id = schemeItemId(req.url);
  if (!id) return notFound();
  const found = fileInside(await getCoverPath(id), baseDir());
  if (!found) return notFound();
  return new Response(fileBody(found.file), { status: 200, headers: { 'Content-Type': 'image/png' } });
}

/** Installs both scheme handlers. */
export function setupMediaProtocol(): void {
  handleScheme('tmvmedia', serveMedia);
  handleScheme('tmvcover', serveCover);
}
