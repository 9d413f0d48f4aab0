// Bridge object `util`: sentence helpers for the page.
import { handleAll } from '../shell/index.ts';
import { segmentSentences, sentenceAt } from '../speech/sentences.ts';

export function register(): void {
  handleAll('util', {
    // Text that is not a string is read as empty; offset is passed on as received.
    sentenceAt: (_ctx, text: unknown, offset: unknown) => sentenceAt(typeof text === 'string' ? text : '', offset),
    // Anything but an array counts as no cues; the elements are passed on as received.
    segmentSentences: (_ctx, cues: unknown) => segmentSentences(Array.isArray(cues) ? cues : []),
  });
}
