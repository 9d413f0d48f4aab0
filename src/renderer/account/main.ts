// The account panel's page script: publishes AccountUI, whose one operation
// opens the panel.
import { show } from './panel.ts';

(window as unknown as Record<string, unknown>).AccountUI = Object.freeze({ show });
