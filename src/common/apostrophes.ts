// The apostrophe as texts write it: straight, as the right and left single
// quotation marks (subtitles and dictionary exports turn ' into ’) and as the
// modifier letter ʼ. The page folds the words it looks up the same way, so a
// head or a saved word folded here is found whichever one was typed.
const CURLY = /[\u2018\u2019\u02bc]/;
const CURLY_ALL = /[\u2018\u2019\u02bc]/g;

/** Every apostrophe written as the straight one. */
export function foldApostrophes(text: string): string {
  return CURLY.test(text) ? text.replace(CURLY_ALL, "'") : text;
}
