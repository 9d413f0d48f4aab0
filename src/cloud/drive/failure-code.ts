// What kind of failure stopped a sync step, as a code the page turns into a
// message in the user's language (the errors' own texts are the log's).
export type SyncFailureCode =
  | 'NEWER_LAYOUT' | 'TOO_LARGE' | 'DRIVE_RATE_LIMIT' | 'DRIVE_QUOTA' | 'DRIVE_AUTH' | 'DRIVE_OFFLINE' | 'NOT_LINKED';

const RATE_LIMITS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);
const QUOTAS = new Set(['storageQuotaExceeded', 'quotaExceeded', 'dailyLimitExceeded']);

/** The code of a failure, or null for one the page shows with its own text. */
export function failureCode(e: unknown): SyncFailureCode | null {
  const err = e as { name?: unknown; status?: unknown; reason?: unknown; message?: unknown; cause?: unknown } | null;
  if (!err || typeof err !== 'object') return null;
  if (err.name === 'NewerLayout') return 'NEWER_LAYOUT';
  if (err.name === 'TooLarge') return 'TOO_LARGE';
  if (err.name === 'DriveError') {
    const reason = typeof err.reason === 'string' ? err.reason : '';
    if (err.status === 429 || RATE_LIMITS.has(reason)) return 'DRIVE_RATE_LIMIT';
    if (QUOTAS.has(reason)) return 'DRIVE_QUOTA';
    if (err.status === 401) return 'DRIVE_AUTH';
    return null;
  }
  if (typeof err.message === 'string' && err.message.includes('未連携')) return 'NOT_LINKED';
  // fetch failing before any answer: no network, or Drive out of reach.
  if (err.name === 'TypeError' && err.message === 'fetch failed') return 'DRIVE_OFFLINE';
  return null;
}
