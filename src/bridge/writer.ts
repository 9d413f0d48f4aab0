// Bridge object `writer`: writing correction, its text streamed to the page
// that asked. A correction belongs to that page: its Cancel stops it, another
// window's does not, and it stops when the page is reloaded or closed.
import { handleAll, sendTo } from '../shell/index.ts';
import * as writer from '../study/writer.ts';

export function register(): void {
  handleAll('writer', {
    ready: () => writer.isReady(),
    modelLabel: () => writer.modelLabel(),
    check: (ctx, text: unknown) => {
      const page = ctx.sender;
      return writer.check(text, (chunk) => sendTo(page, 'writer:token', chunk), {
        owner: page.id, gone: () => page.isDestroyed(),
      });
    },
    cancel: (ctx) => writer.cancel(ctx.sender.id),
  });
}
