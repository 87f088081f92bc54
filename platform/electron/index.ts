// The Electron runtime on Electron's own modules: what the entry and the
// contract runner use inside Electron's main process.
import { join } from 'node:path';
import {
  app, BrowserWindow, clipboard, globalShortcut, ipcMain, Menu, nativeImage, net, Notification, protocol, safeStorage,
  screen, session, shell, Tray,
} from 'electron';
import electronUpdater from 'electron-updater';
import { createElectronRuntime, type ElectronPlatform, type ElectronPlatformOptions } from './runtime.ts';

export type { ElectronPlatform } from './runtime.ts';

export function createElectronPlatform(opts: Partial<ElectronPlatformOptions> = {}): ElectronPlatform {
  return createElectronRuntime({
    app, BrowserWindow, clipboard, globalShortcut, ipcMain, Menu, nativeImage, net, Notification, protocol, safeStorage,
    screen, session, shell, Tray,
    autoUpdater: () => electronUpdater.autoUpdater,
  }, {
    ...opts,
    // The preload is bundled beside the main bundle.
    preloadPath: opts.preloadPath ?? join(__dirname, 'preload.cjs'),
  });
}
