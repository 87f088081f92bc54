// The shell's entry: it only wires the modules. What runs when its code is
// first run, the modules' requests and events, the save-settings steps, the
// ready steps in their order and timing, and the orderly quit.
import { existsSync, readFileSync } from 'node:fs';
import type { Platform } from '../platform/types.ts';
import { hotkeyFingerprint } from '../common/hotkeys.ts';
import { loadBuildSettings, type BuildSettings } from './core/buildSettings.ts';
import { applyLoginItem, loadConfig, registerConfigRequests, setSaveSteps, type SaveStep } from './core/configStore.ts';
import { createEventHub } from './core/events.ts';
import { createRequestRegistry } from './core/requests.ts';
import { applyDashboardWindowSize, createDashboard, registerDashboardRequests } from './dashboard/dashboardWindow.ts';
import { registerFaceDropRequests } from './sending/faceDrop.ts';
import { registerHistoryRequests } from './historyStore.ts';
import { registerLocalSendRequests } from './sending/localSend.ts';
import { findDeepLink, handleDeeplinkUrl, handleSecondInstance, LINK_SCHEME } from './dashboard/deepLinks.ts';
import { clearDiscordActivity, registerDiscordPresenceEvents, updateDiscordRpc } from './discordPresence.ts';
import { closeGamePanelWindow, pushGamePanelData, registerGamePanelRequests, showGameOverlayPanel } from './gamePanelWindow.ts';
import { registerDashboardHotkey, registerHotkeyRequests, runCommandLine, unregisterAllHotkeys } from './hotkeys.ts';
import { installBrokenPipeGuard, safeLog } from './core/log.ts';
import { closeObsServer, registerObsRequests, sendObsInfo, startObsServer } from './obsServer.ts';
import { createOverlay, pushOverlaySettings, registerOverlayRequests, restartOverlay } from './overlayWindow.ts';
import { installPageBridge, registerBridgeRequests } from './core/pageBridge.ts';
import { closePluginBridgeServer, startPluginBridgeServer } from './pluginBridge.ts';
import { registerPatchNotesRequests } from './patchNotes.ts';
import { createSplash, registerSplash } from './splash.ts';
import { isLive, later, PLUGIN_BRIDGE_PORT, shellPaths, type Shell } from './core/state.ts';
import { createTray, registerTrayEvents } from './tray.ts';
import { registerTeamSyncRequests } from './teamSync.ts';
import { registerAccountRequests } from './account/index.ts';
import { registerReceiptRequests } from './sending/receipts.ts';
import { registerUpdateRequests, startUpdateChecks } from './updates/updates.ts';
import { installPermissionRule, installTikTokRules } from './webRules.ts';

export const APP_USER_MODEL_ID = 'com.vornix.app';
export const DASHBOARD_START_DELAY = 2500;
export const BRIDGE_PRELOAD_FILE = 'bridge-preload.js';

/**
 * Every module hooks its page requests and the events it listens to here, in
 * one place; listeners of one event run in this order.
 */
const MODULES: ((shell: Shell) => void)[] = [
  registerBridgeRequests,
  registerConfigRequests,
  registerOverlayRequests,
  registerDashboardRequests,
  registerSplash,
  registerLocalSendRequests,
  registerFaceDropRequests,
  registerHistoryRequests,
  registerObsRequests,
  registerHotkeyRequests, registerGamePanelRequests, registerTrayEvents, registerDiscordPresenceEvents,
  registerPatchNotesRequests,
  registerAccountRequests,
  registerTeamSyncRequests,
  registerUpdateRequests,
  registerReceiptRequests,
];

/** What a save-settings request changes once the record is written, in this order. */
export const SAVE_SETTINGS_STEPS: readonly SaveStep[] = [
  (shell) => pushOverlaySettings(shell),
  (shell) => sendObsInfo(shell),
  (shell) => updateDiscordRpc(shell),
  (shell, { record }) => applyLoginItem(shell, record.launchAtStartup),
  (shell, { previous, record }) => {
    if (record.displayIndex !== previous.displayIndex) restartOverlay(shell);
  },
  (shell, { previous, record }) => {
    if (record.appSize !== previous.appSize) applyDashboardWindowSize(shell);
  },
  (shell, { previous, record }) => {
    if (hotkeyFingerprint(record) !== hotkeyFingerprint(previous)) registerDashboardHotkey(shell);
  },
  (shell) => pushGamePanelData(shell),
];

export interface StartOptions {
  build?: BuildSettings;
  log?: (...args: unknown[]) => void;
  now?: () => number;
  /** Source of the bridge preload; read from the application's files when omitted. */
  bridgePreload?: string;
  /** Guard standard output and error against broken pipes (off in unit tests). */
  guardStreams?: boolean;
  trace?: (step: string) => void;
  /** Port of the plugin bridge server; 0 lets the system pick one. */
  pluginBridgePort?: number;
  /** This process's command line: a vornix:// link in it signs in at the first start too. */
  argv?: readonly string[];
  /** First port of the OBS server when none is remembered; 0 lets the system pick one. */
  obsDefaultPort?: number;
}

function readBridgePreload(platform: Platform, log: (...args: unknown[]) => void): string {
  const file = platform.appFile(BRIDGE_PRELOAD_FILE);
  if (!existsSync(file)) {
    log('Bridge preload missing:', file);
    return '';
  }
  return readFileSync(file, 'utf8');
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs a step of the start so that one failing piece doesn't stop the others. */
function step(shell: Shell, name: string, run: () => unknown): void {
  shell.trace?.(`step ${name}`);
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((error) => shell.log('Start step failed:', name, message(error)));
    }
  } catch (error) {
    shell.log('Start step failed:', name, message(error));
  }
}

/**
 * Starts the shell on a platform. Resolves with the shell once the
 * single-instance lock is held (the ready steps follow when the platform is
 * ready), or with null when another instance runs and this one quits.
 */
export async function startShell(platform: Platform, options: StartOptions = {}): Promise<Shell | null> {
  const log = options.log ?? safeLog;
  const now = options.now ?? Date.now;
  const { app } = platform;

  if (options.guardStreams !== false) installBrokenPipeGuard();
  if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  if (app.platform === 'linux') app.enableTransparentVisuals();

  const paths = shellPaths(app.getUserDataPath());
  const shell: Shell = {
    platform,
    build: options.build ?? loadBuildSettings(),
    paths,
    log,
    now,
    bridgePreload: options.bridgePreload ?? readBridgePreload(platform, log),
    currentConfig: {},
    storedToken: undefined,
    secretWrites: Promise.resolve(),
    isPaused: false,
    ready: false,
    overlayWindow: null,
    overlayRestartTimer: null,
    dashboardWindow: null,
    dashboardReady: false,
    dashboardHiddenAt: 0,
    pendingLoginCode: null,
    splashWindow: null,
    gamePanelWindow: null,
    obsServer: null,
    obsPort: 0,
    pluginBridgePort: options.pluginBridgePort ?? PLUGIN_BRIDGE_PORT,
    ...(options.obsDefaultPort !== undefined ? { obsDefaultPort: options.obsDefaultPort } : {}),
    discordActivityStart: Math.floor(now() / 1000),
    registeredGlobalHotkeys: [],
    getHistoryList: () => [],
    requests: createRequestRegistry(),
    events: createEventHub(),
    timers: new Set(),
    ...(options.trace ? { trace: options.trace } : {}),
  };

  const loaded = await loadConfig(shell);
  shell.currentConfig = loaded.record;
  shell.storedToken = loaded.storedToken;

  for (const register of MODULES) register(shell);
  setSaveSteps(shell, SAVE_SETTINGS_STEPS);
  installPageBridge(shell);
  app.on('before-quit', () => beforeQuit(shell));

  step(shell, 'link scheme', () => app.setAsDefaultProtocolClient(LINK_SCHEME));
  if (app.platform === 'darwin') {
    app.on('open-url', (url, preventDefault) => {
      preventDefault();
      handleDeeplinkUrl(shell, url);
    });
  }

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  // A command (`vornix --toggle-panel`) does what its hotkey does and shows no window.
  app.on('second-instance', (argv) => runCommandLine(shell, argv) || handleSecondInstance(shell, argv));
  // macOS: a click on the Dock icon brings the dashboard back; while the splash shows, the start is bringing it.
  app.on('activate', () => {
    if (shell.ready && !isLive(shell.splashWindow)) shell.events.emit('open-dashboard', {});
  });
  // The link that started this process (a first run from the sign-in page): its code waits for the dashboard.
  const startLink = findDeepLink(options.argv ?? process.argv);
  if (startLink) handleDeeplinkUrl(shell, startLink);
  // The application lives on in the tray when its last window closes.
  app.on('window-all-closed', () => {});

  app.whenReady().then(() => runReadySteps(shell), (error) => log('Start failed:', message(error)));
  return shell;
}

export function runReadySteps(shell: Shell): void {
  const { platform } = shell;
  shell.ready = true;
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
    platform.screen.on(event, () => shell.events.emit('displays-changed', {}));
  }
  step(shell, 'splash', () => createSplash(shell));
  step(shell, 'overlay', () => createOverlay(shell));
  // The panel entry keeps a panel whose hotkey failed within reach.
  step(shell, 'tray', () => createTray(shell, { showGamePanel: () => showGameOverlayPanel(shell) }));
  step(shell, 'OBS server', () => startObsServer(shell));
  step(shell, 'plugin bridge', () => startPluginBridgeServer(shell));
  step(shell, 'hotkeys', () => registerDashboardHotkey(shell));
  step(shell, 'permission rule', () => installPermissionRule(platform));
  step(shell, 'TikTok rules', () => installTikTokRules(platform, { tiktokSite: shell.build.tiktokSite, tiktokDomain: shell.build.tiktokDomain }));
  later(shell, DASHBOARD_START_DELAY, () => createDashboard(shell));
  step(shell, 'login item', () => applyLoginItem(shell, shell.currentConfig.launchAtStartup));
  step(shell, 'Discord activity', () => updateDiscordRpc(shell));
  step(shell, 'updates', () => startUpdateChecks(shell));
}

export function beforeQuit(shell: Shell): void {
  if (shell.platform.app.isReady()) step(shell, 'hotkeys', () => unregisterAllHotkeys(shell));
  step(shell, 'Discord activity', () => clearDiscordActivity(shell));
  step(shell, 'OBS server', () => closeObsServer(shell));
  step(shell, 'plugin bridge', () => closePluginBridgeServer(shell));
  step(shell, 'game panel', () => closeGamePanelWindow(shell));
  stopShellTimers(shell);
}

/** Clears every pending timer of the shell. */
export function stopShellTimers(shell: Shell): void {
  for (const timer of shell.timers) {
    // The set holds intervals too; both calls are safe on either kind.
    clearTimeout(timer);
    clearInterval(timer);
  }
  shell.timers.clear();
}
