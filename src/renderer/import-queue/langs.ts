// The two languages the import adopts embedded subtitles for: device-local
// settings of the settings screen, read again at each use.

function read(key: string, fallback: string): string {
  try { return localStorage.getItem(key) || fallback; } catch { return fallback; }
}

/** The language learnt ("en" by default). */
export function getLearnLang(): string { return read('tmv-learn-lang', 'en'); }

/** The learner's own language ("ja" by default). */
export function getNativeLang(): string { return read('tmv-native-lang', 'ja'); }
