// Names that come from the page, a file or Drive and end up in a path.

/** A plain file or folder name: not empty, no separator, not "." or "..", no NUL. */
export function isSafeName(s: unknown): s is string {
  return typeof s === 'string' && s.length > 0 && s.length <= 255 && s !== '.' && s !== '..'
    && !/[\\/\0]/.test(s);
}

/** Throws with `message` unless `s` is a plain name. */
export function assertSafeName(s: unknown, message = '名前が正しくありません'): string {
  if (!isSafeName(s)) throw new Error(message);
  return s;
}
