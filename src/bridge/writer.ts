// Bridge object `writer`: writing correction, its text streamed to the page that asked.
import { handleAll, sendTo } from '../shell/index.ts';
import * as writer from '../study/writer.ts';

export function register(): void {
  handleAll('writer', {
    ready: () => writer.isReady(),
    modelLabel: () => writer.modelLabel(),
    check: (ctx, text: unknown) => writer.check(text, (chunk) => sendTo(ctx.sender, 'writer:token', chunk)),
    cancel: () => writer.cancel(),
  });
}
