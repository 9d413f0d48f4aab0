// Bridge object `updater`: version, the manual update check and the download page.
import { getVersion, handleAll, mainPage } from '../shell/index.ts';
import * as updater from '../app/updater.ts';

export function register(): void {
  handleAll('updater', {
    version: () => getVersion(),
    check: () => updater.checkNow(mainPage()),
    openDownloadPage: () => updater.openDownloadPage(),
  });
}
