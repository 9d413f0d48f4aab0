// The library page script: the frame, the library screen and the page
// stores, wired once in a fixed order; the library view is shown last.
import { buildElementTable, el } from './el.ts';
import { hooks } from '../common/hooks.ts';
import { setupFrame, showView } from './frame.ts';
import { setupListControls } from './list.ts';
import { setupSelection } from './selection.ts';
import { setupDeletes } from './deletes.ts';
import { setupResume } from './open.ts';
import { loadKeys } from './keys.ts';
import { setupCloudBtns, setupPageStores } from './stores.ts';
import { pageGlobal } from '../common/bridge.ts';
import '../study/index.ts';
import '../import-queue/index.ts';
import '../tracks/index.ts';
import '../pickers/index.ts';
import '../player/index.ts';
import '../settings/index.ts';
import '../detail/index.ts';
import '../cloud/index.ts';

interface HoverDictApi { attach(container: HTMLElement, opts?: { panel?: HTMLElement }): void; }

(() => {
  // 1. the element table
  buildElementTable();

  // 2. the frame and the library screen
  setupFrame();
  setupListControls();
  setupSelection();
  setupDeletes();
  setupResume();
  el.detailModalClose.addEventListener('click', () => {
    if (hooks.closeDetailModal) hooks.closeDetailModal();
    else el.detailModal.hidden = true;
  });

  // 3-5. the player, the key bindings, the settings and the study screens
  loadKeys();
  hooks.setupDrive?.();
  setupCloudBtns();
  setupPageStores();

  // 6. the hover dictionary on the transcript and the caption
  const hd = pageGlobal<HoverDictApi>('HoverDict');
  if (hd?.attach) {
    hd.attach(el.subs, { panel: el.dictPanel });
    hd.attach(el.playerCaption);
  }

  // 7. the one-time move of positions kept by older versions
  hooks.migrateLocalStateToFiles?.().catch((e) => console.error('[library] migrate failed:', e));

  // 8. the library list
  showView('library');
})();
