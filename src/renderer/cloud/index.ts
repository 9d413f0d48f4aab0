// The page's Drive controls: the settings section and the cloud buttons'
// sync, handed to the library page script's start-up.
import { registerHooks } from '../common/hooks.ts';
import { setupDrive } from './drive-link.ts';
import { runCloudSync } from './sync.ts';

registerHooks({ setupDrive, runCloudSync });
