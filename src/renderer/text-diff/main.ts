// Word diff: publishes the page global TextDiff for the dictation and
// writing screens, which load after it.
import { alignLCS, lcsKeep, normalizeWord, tokenizeWords, type TextDiffApi } from './diff.ts';

const api: TextDiffApi = Object.freeze({ tokenizeWords, normalizeWord, alignLCS, lcsKeep });
(window as unknown as { TextDiff: TextDiffApi }).TextDiff = api;
