// The texts of the file dialogs that the handlers open.
/**
 * Titles and file-type names of the file dialogs in the page's language (the
 * page names it with the request; Japanese when it does not).
 */
export const DIALOG_TEXT = {
  ja: {
    media: 'メディア（音声・動画）', video: '動画', audio: '音声', all: 'すべて',
    pickFile: 'メディアファイルを選択', pickFiles: 'メディアファイルを選択（複数可）',
    pickFolder: '取り込むフォルダを選択（中のフォルダ構成のまま取り込みます）', pickMediaFolder: 'メディアの保存先フォルダを選択',
    subtitles: '字幕（SRT / VTT / JSON）', pickSubtitles: '字幕ファイルを選択（SRT / VTT / JSON）',
    pickDict: '辞書ファイルを選択（MDX / NDJSON / JSONL / TSV / TXT）', dicts: '辞書（MDX / NDJSON / JSONL / TSV / TXT）', mdx: 'MDict 辞書（MDX）',
  },
  en: {
    media: 'Media (audio and video)', video: 'Video', audio: 'Audio', all: 'All files',
    pickFile: 'Choose a media file', pickFiles: 'Choose media files (several allowed)',
    pickFolder: 'Choose a folder to import (its folder layout is kept)', pickMediaFolder: 'Choose the folder for your media',
    subtitles: 'Subtitles (SRT / VTT / JSON)', pickSubtitles: 'Choose a subtitle file (SRT / VTT / JSON)',
    pickDict: 'Choose a dictionary file (MDX / NDJSON / JSONL / TSV / TXT)', dicts: 'Dictionaries (MDX / NDJSON / JSONL / TSV / TXT)', mdx: 'MDict dictionary (MDX)',
  },
};
export type DialogLang = keyof typeof DIALOG_TEXT;

export function dialogText(lang: unknown): (typeof DIALOG_TEXT)[DialogLang] {
  return DIALOG_TEXT[lang === 'en' ? 'en' : 'ja'];
}
