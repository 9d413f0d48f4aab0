// The choices of speech engines kept by the page: the transcription model
// the queue passes with every transcription, and the pronunciation engine
// and speaker. Device-local settings; read once when the page starts.

export const MODEL_KEY = 'tmv-whispermodel';
export const TTSMODEL_KEY = 'tmv-ttsmodel';
export const VOICE_KEY = 'tmv-ttsvoice';
export const DEFAULT_MODEL = 'ggml-small.en-q5_1.bin';

/** One row of the transcription model list as the back end gives it. */
export interface SpeechModelEntry { file: string; label: string; installed: boolean; size: number }

function stored(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

export function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch { /* kept for this page's life only */ }
}

function storedVoice(): number | null {
  const v = stored(VOICE_KEY);
  if (v === null || v === '') return null;
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
}

export const P = {
  /** File name of the chosen transcription model ("" until chosen). */
  selectedModel: stored(MODEL_KEY) ?? '',
  /** Rows of the last model list request; empty until the settings screen was drawn. */
  modelList: [] as SpeechModelEntry[],
  modelDlBusy: false,
  /** Chosen pronunciation engine model id, or null for the first installed one. */
  selectedModelId: stored(TTSMODEL_KEY) || null as string | null,
  /** Chosen speaker id, or null for the model's default speaker. */
  selectedVoice: storedVoice(),
  ttsDlBusy: false,
  ttsDlTarget: null as string | null,
};

/** Chooses the transcription model and stores the choice. */
export function setSelectedModel(file: string): void {
  P.selectedModel = file;
  store(MODEL_KEY, file);
}
