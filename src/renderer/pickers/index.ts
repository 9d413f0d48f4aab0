// The speech-model and voice pickers: wired once when the page starts; the
// settings screen fills them each time it is drawn.
import { setupModelPicker } from './models.ts';
import { setupVoicePickers } from './voices.ts';
import { whenPageReady } from '../common/ready.ts';
import { el } from '../library/el.ts';
import { hooks } from '../common/hooks.ts';
import { populateModels } from './models.ts';
import { populateVoiceUI } from './voices.ts';
import { whisperDisplay } from './labels.ts';
import { setSelectedModel } from './state.ts';

export { populateModels, refreshModelDlControls } from './models.ts';
export { populateVoiceUI, populateSpeakers, refreshTtsDownloadUI } from './voices.ts';
export { fmtMB, whisperDisplay, whisperModelLabel } from './labels.ts';
export { DEFAULT_MODEL, MODEL_KEY, P as pickerState, setSelectedModel, TTSMODEL_KEY, VOICE_KEY } from './state.ts';

export function setupPickers(): void {
  setupModelPicker();
  setupVoicePickers();
  // What the settings screen and the detail dialog call by name.
  Object.assign(hooks, {
    populateModels,
    populateVoiceUI,
    setSelectedModel,
    whisperDisplay: (label: string) => whisperDisplay(label),
  });
  // Until a settings screen draws them, the pickers fill themselves when its tab is opened.
  el.tabSettings.addEventListener('click', () => {
    if (hooks.renderSettings) return;
    void populateModels();
    void populateVoiceUI();
  });
}

whenPageReady(setupPickers);
