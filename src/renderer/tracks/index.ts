// The subtitle track picker of the player's subtitle menu, wired once the page has started.
import { whenPageReady } from '../common/ready.ts';
import { hooks } from '../common/hooks.ts';
import { T } from '../common/t.ts';
import { langName, trackOptLabel as labelWith, type PoolTrackRow } from './labels.ts';
import { setupTrackPicker } from './picker.ts';

export { fillTrackSelect, importSubtitleFile, onSelectTrack, populateTrackSelects, refreshOpenSubtitles, refreshOpenTranslation } from './picker.ts';
export { langName };

/** The shown label of a pooled track in the interface language. */
export function trackOptLabel(track: PoolTrackRow, dup: number): string {
  return labelWith(track, dup, T);
}

whenPageReady(() => {
  setupTrackPicker();
  // The detail dialog and the settings screen name tracks and languages the same way.
  Object.assign(hooks, { langName, trackOptLabel });
});
