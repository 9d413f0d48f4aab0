// The item detail dialog and its chapter editor, wired once the page has started.
import { whenPageReady } from '../common/ready.ts';
import { setupChapterEditor } from './chapter-editor.ts';
import { setupDetailModal } from './detail-modal.ts';

export { closeDetailModal, openDetailModal } from './detail-modal.ts';
export { closeChapEditModal, openChapEditModal } from './chapter-editor.ts';

whenPageReady(() => {
  setupDetailModal();
  setupChapterEditor();
});
