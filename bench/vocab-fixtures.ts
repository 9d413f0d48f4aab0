// The saved-word documents of the vocabulary benchmarks: 10k words with
// graded cards, half of them due now.
import { createEmptyCard, fsrs, Rating } from 'ts-fsrs';
import { rng } from '../test/fixtures/dict/generate.ts';
import type { VocabDoc, VocabEntry } from '../src/study/vocab.ts';

/**
 * Builds a vocabulary document from a seeded generator and one clock reading taken at import.
 * Within a process, two seeds therefore give the same ids and words and differ only in due dates,
 * which lets the copies be merged word by word.
 */
export const N = 10_000;
export const NOW = Date.now();
const DAY = 86_400_000;

export function makeVocabDoc(seed: number): VocabDoc {
  const r = rng(seed);
  const f = fsrs();
  const words: VocabEntry[] = [];
  for (let i = 0; i < N; i++) {
    const created = new Date(NOW - 200 * DAY + i * 1000);
    let card = createEmptyCard(created);
    const reviewed = new Date(created.getTime() + DAY);
    card = f.next(card, reviewed, Rating.Good).card;
    // Half the cards are due now, half later.
    card.due = new Date(i % 2 ? NOW - Math.floor(r() * 30) * DAY - 1000 : NOW + (1 + Math.floor(r() * 30)) * DAY);
    // The round trip turns the card's Date fields into ISO strings, as they would be in a parsed
    // file.
    const json = JSON.parse(JSON.stringify(card));
    words.push({
      id: `${created.getTime().toString(36)}-${String(i).padStart(5, '0')}`, word: `word${i}`, base: '',
      senses: ['［名］見出しの意味、用例つきの長めの説明文 その一', '［動］もう一つの意味の行'], context: 'This is the sentence the word was saved from, of a usual length.',
      source: { itemId: 'item-abc', itemName: 'Episode 12', start: i, end: i + 2.5 }, createdAt: created.toISOString(),
      srs: json, reviewLog: [{ rating: 3, at: reviewed.toISOString() }], lastReviewedAt: reviewed.toISOString(),
    });
  }
  // Creation times rise by a second per word, so reversing puts the newest first: words[0] is
  // word9999.
  words.reverse();
  return { words, tombstones: [] };
}
