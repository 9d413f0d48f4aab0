// The settings screen and its dictionary manager, wired once the page has started.
import { whenPageReady } from '../common/ready.ts';
import { suppressBrowserMenu } from '../common/context-menu.ts';
import { watchStoreFailures } from '../common/store-failed.ts';
import { setupDictAdd } from '../dict-manager/dict-manager.ts';
import { setupSettings } from './settings-screen.ts';

export { applyCapPos, fillLangSelect, loadMediaRoot, renderAccount, renderSettings, reportMoveResult } from './settings-screen.ts';
export { LANG_OPTIONS, getBlurLearn, getBlurNative, getCapPos, getLearnLang, getNativeLang, getRevealOrder } from './readers.ts';

// The setup waits for whenPageReady because setupSettings looks up page elements and attaches
// listeners to them. It must run once: setupControls and setupMediaRoot keep no flag, so a second
// run would attach their listeners twice.
whenPageReady(() => {
  suppressBrowserMenu();
  watchStoreFailures();
  setupSettings();
  setupDictAdd();
});
