// The `dictation` bridge object: scores of dictation practice. Recording a
// score changes nothing that other devices share, so nothing is pushed.
import { handleAll } from '../shell/index.ts';
import { getProgress, record } from '../study/dictation-store.ts';

export function register(): void {
  handleAll('dictation', {
    getProgress: (_ctx, itemId: unknown) => getProgress(itemId),
    record: (_ctx, itemId: unknown, index: unknown, accuracy: unknown) => record(itemId, index, accuracy),
  });
}
