// The shell's small interface: the only part of the shell services import.
export {
  APP_DIR, appDataPath, userDataPath, isPackaged, isShellRunning, markShellRunning, getVersion,
  resourcesPath, quit, beforeExit, on as onAppEvent, emit as emitAppEvent, isQuitting,
} from './app.ts';
export {
  handle, handleAll, sendTo, sendToAll, sendToMain, mainPage, livePages, registeredChannels,
  type PageRef, type HandlerContext, type Handler,
} from './ipc.ts';
export {
  showOpenDialog, showMessageBox, setDialogResponder,
  type OpenDialogOptions, type OpenDialogResult, type MessageBoxOptions, type MessageBoxResult, type FileFilter,
} from './dialogs.ts';
export { openExternal, setOpenExternalHandler } from './open-external.ts';
export { encryptString, decryptString, isEncryptionAvailable } from './keystore.ts';
export { handleScheme, type SchemeHandler } from './server.ts';
export { startShell, createWindow, setDisplayMediaRequestHandler, getServer,
  type DisplayMediaAnswer, type DisplayMediaRequest } from './shell.ts';
export { addBrowserArgs, toggleDevTools } from './window.ts';
export { BRIDGE_TABLE, allChannels } from './bridge-table.ts';
export { jsonTextNestsDeeperThan, nestsDeeperThan, scanNesting } from './wire.ts';
export { tellSetAside } from './notices.ts';
export { userFacingError, fsErrorCode, fsCause, registerFsPlace, FS_ERROR_TEXT, type FsCause, type FsPlace } from './fs-errors.ts';
