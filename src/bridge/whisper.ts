// Bridge object `whisper`: the resident speech-to-text server.
import { handleAll } from '../shell/index.ts';
import * as whisperServer from '../speech/whisper-server.ts';
import { int16FromBytes } from './sherpa.ts';

export function register(): void {
  handleAll('whisper', {
    ready: () => whisperServer.isReady(),
    // The conversion runs first, so if int16FromBytes throws on the untyped bytes, transcribe is
    // not called for that request.
    transcribe: (_ctx, bytes: unknown) => whisperServer.transcribe(int16FromBytes(bytes)),
  });
}
