// The element table: every element the library page script works with,
// looked up once at start and never rebuilt.

export interface ElementTable {
  // Tab bar (8)
  tabLibrary: HTMLButtonElement;
  tabVocab: HTMLButtonElement;
  tabReview: HTMLButtonElement;
  reviewBadge: HTMLElement;
  tabLive: HTMLButtonElement;
  tabWriting: HTMLButtonElement;
  tabClock: HTMLButtonElement;
  tabSettings: HTMLButtonElement;
  // Views (7)
  liveView: HTMLElement;
  libraryView: HTMLElement;
  vocabView: HTMLElement;
  reviewView: HTMLElement;
  writingView: HTMLElement;
  clockView: HTMLElement;
  settingsView: HTMLElement;
  // List screen (24)
  libBrowse: HTMLElement;
  importBtn: HTMLButtonElement;
  importMenu: HTMLElement;
  importFilesItem: HTMLButtonElement;
  importFolderItem: HTMLButtonElement;
  autoTranscribe: HTMLInputElement;
  delSrcAfter: HTMLInputElement;
  /**
   * runDelete reports here once its item loop has ended. One or more failures give a single
   * message with their count, and that key and count are then handed to keepInLanguage with this
   * element; a run without failures sets the status to an empty text.
   */
  libStatus: HTMLElement;
  libResume: HTMLButtonElement;
  libCloudSync: HTMLButtonElement;
  queueBox: HTMLElement;
  queueSummary: HTMLElement;
  queueClear: HTMLButtonElement;
  queueList: HTMLElement;
  folderBar: HTMLElement;
  selBar: HTMLElement;
  selCount: HTMLElement;
  selMove: HTMLSelectElement;
  /**
   * While bulkDelete runs, this button's child nodes are swapped for a spinner and a progress
   * text, and the same nodes are put back afterwards, so changes made to the content in between
   * are lost. With Drive connected, a local delete leaves folders in place and counts items alone:
   * 3 items and 2 folders give a total of 3.
   */
  selDeleteLocal: HTMLButtonElement;
  /**
   * Without a Drive connection bulkDelete returns before it asks anything, so a click changes
   * nothing. With one, the selected folders go as well: 3 items and 2 folders give a total of 5,
   * and the 2 folders are added in one step after the last item.
   */
  selDeleteDrive: HTMLButtonElement;
  selClear: HTMLButtonElement;
  libSearch: HTMLInputElement;
  libSort: HTMLSelectElement;
  libList: HTMLElement;
  // Player screen header (36)
  libDetail: HTMLElement;
  backBtn: HTMLButtonElement;
  dictateBtn: HTMLButtonElement;
  immBtn: HTMLButtonElement;
  viewCrumb: HTMLElement;
  viewToggle: HTMLButtonElement;
  viewMenu: HTMLElement;
  readSizeRange: HTMLInputElement;
  readSizeOut: HTMLOutputElement;
  dictSizeRange: HTMLInputElement;
  dictSizeOut: HTMLOutputElement;
  dictPopupWRange: HTMLInputElement;
  dictPopupWOut: HTMLOutputElement;
  dictPopupHRange: HTMLInputElement;
  dictPopupHOut: HTMLOutputElement;
  playerMaxWRange: HTMLInputElement;
  playerMaxWOut: HTMLOutputElement;
  subCrumb: HTMLElement;
  subToggle: HTMLButtonElement;
  genSubBtn: HTMLButtonElement;
  loadSubBtn: HTMLButtonElement;
  mainTrackSel: HTMLSelectElement;
  subTrackSel: HTMLSelectElement;
  subSync: HTMLElement;
  subOffsetVal: HTMLElement;
  subOffsetReset: HTMLButtonElement;
  nowPlaying: HTMLElement;
  tocCrumb: HTMLElement;
  tocToggle: HTMLButtonElement;
  crumbText: HTMLElement;
  toc: HTMLElement;
  bmCrumb: HTMLElement;
  bmToggle: HTMLButtonElement;
  bmCount: HTMLElement;
  bmList: HTMLElement;
  speedSel: HTMLSelectElement;
  // Player screen media and transport (24)
  playerWrap: HTMLElement;
  /**
   * releasePlayer empties this element before the item it plays is deleted. It clears S.playingId
   * first, then pauses, drops the src attribute and the data-item-id mark, and ends with load(),
   * because removing src alone does not make a media element let go of what it has loaded.
   */
  player: HTMLVideoElement;
  playerCaption: HTMLElement;
  /**
   * Found by class inside #playerCaption through EL_SELECTORS, so renaming that container's id or
   * this class in the page breaks the lookup even though the field name still fits.
   */
  capInner: HTMLElement;
  capTrans: HTMLElement;
  miniBar: HTMLElement;
  prevFileBtn: HTMLButtonElement;
  playBtn: HTMLButtonElement;
  nextFileBtn: HTMLButtonElement;
  curTime: HTMLElement;
  seek: HTMLElement;
  seekFill: HTMLElement;
  seekMarks: HTMLElement;
  durTime: HTMLElement;
  bmAddBtn: HTMLButtonElement;
  segStopBtn: HTMLButtonElement;
  loopSegBtn: HTMLButtonElement;
  playModeBtn: HTMLButtonElement;
  pinABtn: HTMLButtonElement;
  pinBBtn: HTMLButtonElement;
  subSearchToggle: HTMLButtonElement;
  seekThumb: HTMLElement;
  seekThumbVid: HTMLVideoElement;
  seekThumbTime: HTMLElement;
  // Player screen reading area (9)
  subSearchBar: HTMLElement;
  subSearch: HTMLInputElement;
  subSearchCount: HTMLElement;
  subSearchPrev: HTMLButtonElement;
  subSearchNext: HTMLButtonElement;
  /**
   * Looked up by class, and querySelector takes the first match in document order, so another
   * element with this class placed earlier in the page would be picked instead.
   */
  detailBody: HTMLElement;
  subs: HTMLElement;
  colSplit: HTMLElement;
  dictPanel: HTMLElement;
  // Saved-words view (6)
  vocabCount: HTMLElement;
  vocabCloudSync: HTMLButtonElement;
  vocabClear: HTMLButtonElement;
  vocabSearch: HTMLInputElement;
  vocabSort: HTMLSelectElement;
  vocabList: HTMLElement;
  // Review view (16)
  reviewCount: HTMLElement;
  reviewCloudSync: HTMLButtonElement;
  reviewEmpty: HTMLElement;
  reviewCard: HTMLElement;
  rcWord: HTMLElement;
  rcContext: HTMLElement;
  rcSource: HTMLElement;
  rcShow: HTMLButtonElement;
  rcBack: HTMLElement;
  rcSenses: HTMLElement;
  rcGrades: HTMLElement;
  gAgain: HTMLButtonElement;
  gHard: HTMLButtonElement;
  gGood: HTMLButtonElement;
  gEasy: HTMLButtonElement;
  reviewDone: HTMLElement;
  // Settings view (38)
  mediaRootPath: HTMLInputElement;
  mediaRootChange: HTMLButtonElement;
  mediaRootReset: HTMLButtonElement;
  mediaRootStatus: HTMLElement;
  setLang: HTMLSelectElement;
  setLearnLang: HTMLSelectElement;
  setNativeLang: HTMLSelectElement;
  setModel: HTMLSelectElement;
  modelDlBtn: HTMLButtonElement;
  modelDlCancel: HTMLButtonElement;
  modelDlRow: HTMLElement;
  modelDlFill: HTMLElement;
  modelDlText: HTMLElement;
  setEngine: HTMLSelectElement;
  setVoice: HTMLSelectElement;
  voicePreview: HTMLButtonElement;
  setAutoPlay: HTMLInputElement;
  voiceNote: HTMLElement;
  ttsDlWrap: HTMLElement;
  ttsDlBtn: HTMLButtonElement;
  ttsDlCancel: HTMLButtonElement;
  ttsDlRow: HTMLElement;
  ttsDlFill: HTMLElement;
  ttsDlText: HTMLElement;
  setFontSize: HTMLInputElement;
  setImmFont: HTMLInputElement;
  setImmRatio: HTMLInputElement;
  setCapPos: HTMLInputElement;
  capPosVal: HTMLOutputElement;
  setBlurLearn: HTMLInputElement;
  setBlurNative: HTMLInputElement;
  setRevealOrder: HTMLSelectElement;
  setSkip: HTMLInputElement;
  setSpeedStep: HTMLInputElement;
  keyList: HTMLElement;
  setReset: HTMLButtonElement;
  devReload: HTMLButtonElement;
  devTools: HTMLButtonElement;
  // Detail dialog (3)
  detailModal: HTMLElement;
  detailModalClose: HTMLButtonElement;
  /**
   * Shared by the folder properties and the item details. openFolderModal replaces all the
   * children on opening and only then shows the dialog, so nothing put in here survives the next
   * opening.
   */
  detailModalBody: HTMLElement;
  // Delete-scope dialog (7)
  delScopeModal: HTMLElement;
  /**
   * Gives the same null answer as the Cancel button. The callers take null as "do nothing" and
   * return before the row's button turns busy.
   */
  delScopeClose: HTMLButtonElement;
  /**
   * Filled through textContent, so markup characters in an item or folder name show as plain text.
   */
  delScopeTarget: HTMLElement;
  /**
   * Text and visibility are both set on each opening, so no warning carries over from an earlier
   * one. A count of 0 gives an empty text and hides the line, 2 shows the warning with n = 2, and
   * null shows that Drive could not be checked.
   */
  delScopeWarn: HTMLElement;
  delScopeCancel: HTMLButtonElement;
  /**
   * Answers 'local', which runDelete turns into keepOnDrive for each item when Drive is linked.
   */
  delScopeLocal: HTMLButtonElement;
  /**
   * Answers 'drive', which runDelete turns into deleteFromDrive for each item, followed by the
   * folders of the target.
   */
  delScopeDrive: HTMLButtonElement;
  // Folder-import dialog (9)
  folderImportModal: HTMLElement;
  folderImportClose: HTMLButtonElement;
  fiSummary: HTMLElement;
  fiTree: HTMLElement;
  fiNote: HTMLElement;
  fiAutoTx: HTMLInputElement;
  fiDelSrc: HTMLInputElement;
  fiCancel: HTMLButtonElement;
  fiStart: HTMLButtonElement;
  // Chapter editor (8)
  chapEditModal: HTMLElement;
  chapEditClose: HTMLButtonElement;
  chapImport: HTMLTextAreaElement;
  chapImportBtn: HTMLButtonElement;
  chapRows: HTMLElement;
  chapAddRow: HTMLButtonElement;
  chapCancel: HTMLButtonElement;
  chapSave: HTMLButtonElement;
  // Full-screen view (15)
  immersion: HTMLElement;
  immTopZone: HTMLElement;
  immThumb: HTMLElement;
  immThumbVid: HTMLVideoElement;
  immThumbTime: HTMLElement;
  immCur: HTMLElement;
  immTopBar: HTMLElement;
  immTopFill: HTMLElement;
  immDur: HTMLElement;
  immExit: HTMLButtonElement;
  immLayoutBtn: HTMLButtonElement;
  immVideo: HTMLElement;
  immSubLearn: HTMLElement;
  immSubTrans: HTMLElement;
  immBar: HTMLElement;
}

/**
 * Ties the name list and the selector map to the interface: a misspelled or removed field name in
 * either one fails type checking.
 */
export type ElementName = keyof ElementTable;

/** Entries looked up by selector instead of by id. */
export const EL_SELECTORS: Partial<Record<ElementName, string>> = {
  detailBody: '.detailBody',
  capInner: '#playerCaption .capInner',
  capTrans: '#playerCaption .capTrans',
};

/**
 * The interface does not exist at run time, so the lookup loop needs the names as data. A new
 * field must be added here too: the type accepts a list that lacks one, and the entry would then
 * stay undefined on el. Each array line holds one section of the interface, in the same order.
 */
export const EL_NAMES: readonly ElementName[] = [
  'tabLibrary', 'tabVocab', 'tabReview', 'reviewBadge', 'tabLive', 'tabWriting', 'tabClock', 'tabSettings',
  'liveView', 'libraryView', 'vocabView', 'reviewView', 'writingView', 'clockView', 'settingsView',
  'libBrowse', 'importBtn', 'importMenu', 'importFilesItem', 'importFolderItem', 'autoTranscribe', 'delSrcAfter', 'libStatus', 'libResume', 'libCloudSync', 'queueBox', 'queueSummary', 'queueClear', 'queueList', 'folderBar', 'selBar', 'selCount', 'selMove', 'selDeleteLocal', 'selDeleteDrive', 'selClear', 'libSearch', 'libSort', 'libList',
  'libDetail', 'backBtn', 'dictateBtn', 'immBtn', 'viewCrumb', 'viewToggle', 'viewMenu', 'readSizeRange', 'readSizeOut', 'dictSizeRange', 'dictSizeOut', 'dictPopupWRange', 'dictPopupWOut', 'dictPopupHRange', 'dictPopupHOut', 'playerMaxWRange', 'playerMaxWOut', 'subCrumb', 'subToggle', 'genSubBtn', 'loadSubBtn', 'mainTrackSel', 'subTrackSel', 'subSync', 'subOffsetVal', 'subOffsetReset', 'nowPlaying', 'tocCrumb', 'tocToggle', 'crumbText', 'toc', 'bmCrumb', 'bmToggle', 'bmCount', 'bmList', 'speedSel',
  'playerWrap', 'player', 'playerCaption', 'capInner', 'capTrans', 'miniBar', 'prevFileBtn', 'playBtn', 'nextFileBtn', 'curTime', 'seek', 'seekFill', 'seekMarks', 'durTime', 'bmAddBtn', 'segStopBtn', 'loopSegBtn', 'playModeBtn', 'pinABtn', 'pinBBtn', 'subSearchToggle', 'seekThumb', 'seekThumbVid', 'seekThumbTime',
  'subSearchBar', 'subSearch', 'subSearchCount', 'subSearchPrev', 'subSearchNext', 'detailBody', 'subs', 'colSplit', 'dictPanel',
  'vocabCount', 'vocabCloudSync', 'vocabClear', 'vocabSearch', 'vocabSort', 'vocabList',
  'reviewCount', 'reviewCloudSync', 'reviewEmpty', 'reviewCard', 'rcWord', 'rcContext', 'rcSource', 'rcShow', 'rcBack', 'rcSenses', 'rcGrades', 'gAgain', 'gHard', 'gGood', 'gEasy', 'reviewDone',
  'mediaRootPath', 'mediaRootChange', 'mediaRootReset', 'mediaRootStatus', 'setLang', 'setLearnLang', 'setNativeLang', 'setModel', 'modelDlBtn', 'modelDlCancel', 'modelDlRow', 'modelDlFill', 'modelDlText', 'setEngine', 'setVoice', 'voicePreview', 'setAutoPlay', 'voiceNote', 'ttsDlWrap', 'ttsDlBtn', 'ttsDlCancel', 'ttsDlRow', 'ttsDlFill', 'ttsDlText', 'setFontSize', 'setImmFont', 'setImmRatio', 'setCapPos', 'capPosVal', 'setBlurLearn', 'setBlurNative', 'setRevealOrder', 'setSkip', 'setSpeedStep', 'keyList', 'setReset', 'devReload', 'devTools',
  'detailModal', 'detailModalClose', 'detailModalBody',
  'delScopeModal', 'delScopeClose', 'delScopeTarget', 'delScopeWarn', 'delScopeCancel', 'delScopeLocal', 'delScopeDrive',
  'folderImportModal', 'folderImportClose', 'fiSummary', 'fiTree', 'fiNote', 'fiAutoTx', 'fiDelSrc', 'fiCancel', 'fiStart',
  'chapEditModal', 'chapEditClose', 'chapImport', 'chapImportBtn', 'chapRows', 'chapAddRow', 'chapCancel', 'chapSave',
  'immersion', 'immTopZone', 'immThumb', 'immThumbVid', 'immThumbTime', 'immCur', 'immTopBar', 'immTopFill', 'immDur', 'immExit', 'immLayoutBtn', 'immVideo', 'immSubLearn', 'immSubTrans', 'immBar',
];

/** The table, filled by buildElementTable() before anything else runs. */
export const el = {} as ElementTable;

/**
 * Fills the exported object in place, so modules that imported el earlier see the entries too. The
 * page's markup must already be parsed, and code that reads an entry while its module loads would
 * run too early. Passing doc makes the lookups run against another document.
 */
export function buildElementTable(doc: Document = document): ElementTable {
  // The cast allows writing by string key and storing null, which ElementTable's own types rule
  // out.
  const table = el as unknown as Record<string, HTMLElement | null>;
  for (const name of EL_NAMES) {
    // Undefined for most names, which then serve as ids: 'player' goes to
    // getElementById('player'), while 'capTrans' goes to querySelector('#playerCaption
    // .capTrans').
    const sel = EL_SELECTORS[name];
    // An element that is not found is stored as null without an error here, so it first shows
    // where the entry is used. The tag is not compared with the declared type either, so a field's
    // type has to be kept in step with the page by hand.
    table[name] = sel ? doc.querySelector<HTMLElement>(sel) : doc.getElementById(name);
  }
  // The same object as the exported el, not a copy.
  return el;
}
