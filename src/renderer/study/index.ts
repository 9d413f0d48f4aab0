// The study screens of the library page: saved words, review with its tab
// badge, and word pronunciation. Wired once the page script has built its
// element table (its body runs after every imported module's body, so a
// microtask queued here runs after it).
import { registerHooks, type Hooks } from '../common/hooks.ts';
import {
  ensureVocabAudio, fillMissingAudio, playUrl, speakOS, speakVocab, speakWord, stopVocabAudio,
} from './audio.ts';
import {
  clearReviewTimer, playReviewAudio, refreshReview, refreshReviewBadge, setAutoPlayReview, setupReviewScreen,
  updateReviewCount,
} from './review.ts';
import { jumpToSource, playClip, showToast } from './shared.ts';
import { refreshVocab, setupVocabScreen, vocabShown } from './vocab-screen.ts';

export const BADGE_EVERY_MS = 60_000;

/** What the study screens offer other screens beyond the frame's own hooks. */
export interface StudyHooks {
  speakWord: typeof speakWord;
  speakVocab: typeof speakVocab;
  speakOS: typeof speakOS;
  ensureVocabAudio: typeof ensureVocabAudio;
  playUrl: typeof playUrl;
  playClip: typeof playClip;
  jumpToSource: typeof jumpToSource;
  showToast: typeof showToast;
  playReviewAudio: typeof playReviewAudio;
  setAutoPlayReview: typeof setAutoPlayReview;
}

const quietly = (p: Promise<unknown>) => { p.catch((e) => console.error(e)); };

function onVocabChanged(ev: Event): void {
  const d = (ev as CustomEvent<{ id?: string; word?: string }>).detail ?? {};
  if (vocabShown()) quietly(refreshVocab());
  if (d.id && d.word) ensureVocabAudio({ id: d.id, word: d.word }).catch(() => { /* tried again later */ });
  // A newly saved word is due at once.
  quietly(refreshReviewBadge());
}

export function setupStudy(): void {
  setupVocabScreen();
  setupReviewScreen();
  const study: StudyHooks = {
    speakWord, speakVocab, speakOS, ensureVocabAudio, playUrl, playClip, jumpToSource, showToast, playReviewAudio,
    setAutoPlayReview,
  };
  registerHooks({
    refreshVocab,
    refreshReview,
    refreshReviewBadge,
    updateReviewCount,
    clearReviewTimer,
    stopVocabAudio,
    fillMissingAudio,
    ...study,
  } as Hooks & StudyHooks);
  window.addEventListener('vocab-changed', onVocabChanged);
  // A clip cut after the save: the list shown gains its clip button.
  window.addEventListener('vocab-clip-saved', () => { if (vocabShown()) quietly(refreshVocab()); });
  quietly(refreshReviewBadge());
  setInterval(() => quietly(refreshReviewBadge()), BADGE_EVERY_MS);
}

queueMicrotask(() => {
  try { setupStudy(); } catch (e) { console.error('[page] study screens set-up failed:', e); }
});
