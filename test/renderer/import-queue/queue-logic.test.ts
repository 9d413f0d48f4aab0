/*
 * Checks the import queue's text and path functions directly, with no page or back end. Each case
 * builds a job from shared defaults or passes plain values, and compares the exact result. The
 * status and summary functions receive the text lookup as an argument, here bound to Japanese or
 * English over the real string table, so a change of wording there fails these tests too. The
 * current time is also passed in, which keeps elapsed and remaining times fixed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lookupText } from '../../../src/renderer/i18n/lookup.ts';
import { STR } from '../../../src/renderer/i18n/strings.ts';
import { etaSeconds, jobName, pathsFromUriList, statusText, summaryText, type QueueJob } from '../../../src/renderer/import-queue/logic.ts';

const ja = (k: string, v?: Record<string, unknown>) => lookupText(STR, 'ja', k, v as any);
const en = (k: string, v?: Record<string, unknown>) => lookupText(STR, 'en', k, v as any);

/**
 * The overrides are spread last, so they win over the defaults. Engine, model label and elapsed
 * time stay absent unless a case sets them.
 */
function job(over: Partial<QueueJob>): QueueJob {
  return { jid: 1, filePath: null, name: 'x', status: 'pending', pct: 0, txStart: 0, itemId: null, needsTranscribe: true, cues: 0, error: null, canceled: false, ...over };
}

test('job names: the part after the last slash or backslash of either kind', () => {
  const table: Array<[string, string]> = [
    ['/home/u/Lesson 1.mp3', 'Lesson 1.mp3'], ['C:\\Media\\ep.mp4', 'ep.mp4'],
    ['C:\\Media/sub\\ep 2.mkv', 'ep 2.mkv'], ['D:/a\\b/c.wav', 'c.wav'], ['plain.mp3', 'plain.mp3'],
  ];
  for (const [p, want] of table) assert.equal(jobName(p), want, p);
});

test('estimate of the time left: only strictly between 0 and 100 percent', () => {
  // The remaining share is scaled by the time spent so far: 90 s for 30 percent leaves 90 × 70 /
  // 30 = 210 s. At 0 percent this would divide by zero, hence null.
  assert.equal(etaSeconds(90, 30), 210);
  assert.equal(etaSeconds(60, 50), 60);
  assert.equal(etaSeconds(60, 0), null);
  assert.equal(etaSeconds(60, 100), null);
  // The start is at 1,000 ms, so a clock of 91,000 gives 90 s elapsed (1:30) and 210 s left
  // (3:30). At 0 and 100 percent the estimate is dropped while the elapsed time stays.
  const running = job({ status: 'transcribing', pct: 30, txStart: 1000, engine: 'whisper', modelLabel: 'small.en · q5_1 (standard)' });
  assert.equal(statusText(running, 91_000, ja), 'whisper · small.en · q5_1 (standard) — 字幕化 30% ・経過 1:30 ・残り~3:30');
  assert.equal(statusText({ ...running, pct: 50 }, 61_000, en), 'whisper · small.en · q5_1 (standard) — Transcribing 50% · elapsed 1:00 · ~1:00 left');
  assert.equal(statusText({ ...running, pct: 0 }, 61_000, en), 'whisper · small.en · q5_1 (standard) — Transcribing 0% · elapsed 1:00');
  assert.equal(statusText({ ...running, pct: 100 }, 61_000, en), 'whisper · small.en · q5_1 (standard) — Transcribing 100% · elapsed 1:00');
});

test('status lines of every status, done conditions in order', () => {
  // Several done rows set more than one flag to fix the precedence: duplicate beats embedded
  // subtitles, and those beat a plain import. The line count with time comes when none is set;
  // 65,400 ms shows as 1:05.
  const table: Array<[Partial<QueueJob>, string]> = [
    [{ status: 'pending' }, '待機中'],
    [{ status: 'importing' }, '取り込み中…'],
    [{ status: 'decoding', pct: 42, engine: 'whisper' }, 'whisper — デコード中 42%'],
    [{ status: 'decoding', pct: 7 }, 'デコード中 7%'],
    [{ status: 'done', duplicate: true, fromEmbedded: true }, '同じ素材が既にあります（既存に合流）'],
    [{ status: 'done', fromEmbedded: true, imported: true, cues: 12 }, '埋め込み字幕を採用（12行）'],
    [{ status: 'done', imported: true }, '取り込み完了'],
    [{ status: 'done', cues: 31, elapsedMs: 65_400 }, '完了（31行・1:05）'],
    [{ status: 'error', error: '再生できない動画です' }, '失敗：再生できない動画です'],
    [{ status: 'error', error: null }, '失敗：不明'],
    [{ status: 'canceled' }, 'キャンセル'],
  ];
  for (const [over, want] of table) assert.equal(statusText(job(over), 0, ja), want, JSON.stringify(over));
});

test('summary counts running, pending, done and failed jobs (not cancelled ones)', () => {
  // One job of each of five statuses. The cancelled one counts in the total of 5 but gets no part
  // of its own, and parts with a count of zero are left out.
  const jobs = [job({ status: 'done' }), job({ status: 'error' }), job({ status: 'canceled' }), job({ status: 'importing' }), job({ status: 'pending' })];
  assert.equal(summaryText(jobs, ja), '5 件・待機 1・完了 1・失敗 1');
  // Among these jobs, the importing one adds no running part; once it is transcribing, that part
  // appears, without a number.
  jobs[3].status = 'transcribing';
  assert.equal(summaryText(jobs, en), '5 item(s) · running · queued 1 · done 1 · failed 1');
  assert.equal(summaryText([job({ status: 'error' })], en), '1 item(s) · failed 1');
  assert.equal(summaryText([job({ status: 'canceled' })], ja), '1 件');
});

test('dropped file addresses become paths; other addresses are passed over', () => {
  // Mixes both line endings. Percent codes are decoded, a drive path loses its leading slash and
  // gets backslashes, and localhost counts as this computer while another host name does not.
  const list = '# comment\r\nfile:///home/u/My%20Clip.mp4\r\nhttps://example.com/a.mp3\r\nfile:///C:/Media/ep%231.mp3\nfile://otherhost/x.mp3\nfile://localhost/tmp/a.wav\n';
  assert.deepEqual(pathsFromUriList(list), ['/home/u/My Clip.mp4', 'C:\\Media\\ep#1.mp3', '/tmp/a.wav']);
});
