// The game overlay panel window: a small always-on-top window at the top-right
// of the display under the pointer, brought up over a running game by the
// panel hotkey or the plugin bridge, hidden again once the game has the focus.
import { errorLang, failureReply, failWith } from '../common/error-texts.ts';
import type { AppWindow, Display } from '../platform/types.ts';
import type { ConfigRecord, GamePanelData, HistoryEntry, ShellReply } from '../pages/bridge.ts';
import { getGameOverlayHotkey } from '../common/hotkeys.ts';
import { isRecord } from '../common/service-records.ts';
import { getAppIconPath } from './core/appFiles.ts';
import { pageBuildQuery } from './core/buildSettings.ts';
import { getNormalizedConfig } from './core/configStore.ts';
import { cutText, REACTION_MAX_CHARS, sendOverlayCommand } from './hotkeys.ts';
import { handleRequest, onRequest, push } from './core/pageBridge.ts';
import { buildAuthorFields, sendAppReactionToServer, sendControlCommand } from './sending/serviceClient.ts';
import { isLive, later, type Shell } from './core/state.ts';
import { forceWindowTopMost, scheduleTopMostRefresh, topMostLevel } from './core/topMost.ts';

export const GAME_PANEL_PAGE = 'pages/game-overlay/index.html';
export const GAME_PANEL_WIDTH = 360;
export const GAME_PANEL_MAX_HEIGHT = 820;
export const BLUR_CHECK_DELAY_MS = 250;
/** A blur this soon after a show is the raises moving the focus about, not the user leaving. */
export const BLUR_HIDE_AFTER_MS = 1200;
export const GAME_PANEL_HISTORY_MAX = 5;
export const DASHBOARD_TABS = ['dashboard', 'account', 'send', 'facedrop', 'commands', 'history', 'settings'] as const;

/** When the panel was last shown, per shell. */
const shownAt = new WeakMap<Shell, number>();

function displayUnderPointer(shell: Shell): Display {
  const { screen } = shell.platform;
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

/** The panel window, created hidden if there is none. */
export function createGameOverlayPanel(shell: Shell): AppWindow {
  const existing = shell.gamePanelWindow;
  if (isLive(existing)) return existing;
  const { workArea } = displayUnderPointer(shell);
  const height = Math.min(GAME_PANEL_MAX_HEIGHT, workArea.height);
  const icon = getAppIconPath(shell);
  const win = shell.platform.createWindow('game-overlay', {
    x: workArea.x + workArea.width - GAME_PANEL_WIDTH,
    y: workArea.y,
    width: GAME_PANEL_WIDTH,
    height,
    transparent: true,
    backgroundColor: '#00000000',
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    menuBar: false,
    ...(icon ? { icon } : {}),
    backgroundThrottling: false,
    bridgePreload: shell.bridgePreload,
  });
  shell.gamePanelWindow = win;
  win.setAlwaysOnTop(true, topMostLevel(shell));
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.setMenuBarVisible(false);
  win.on('blur', () => {
    later(shell, BLUR_CHECK_DELAY_MS, () => {
      if (!isLive(win) || !win.isVisible() || win.isFocused()) return;
      if (shell.now() - (shownAt.get(shell) ?? 0) < BLUR_HIDE_AFTER_MS) return;
      win.hide();
    });
  });
  win.on('closed', () => {
    if (shell.gamePanelWindow === win) shell.gamePanelWindow = null;
  });
  win.loadPage({ kind: 'app', file: GAME_PANEL_PAGE, query: pageBuildQuery(shell.build) })
    .catch((error) => shell.log('Game panel page load error:', error instanceof Error ? error.message : String(error)));
  return win;
}

/** Top-right corner of the work area under the pointer, raised with focus six times within 900 ms. */
export function showGameOverlayPanel(shell: Shell): void {
  const win = createGameOverlayPanel(shell);
  const { workArea } = displayUnderPointer(shell);
  win.setPosition(workArea.x + workArea.width - win.getBounds().width, workArea.y);
  shownAt.set(shell, shell.now());
  forceWindowTopMost(shell, win, true);
  scheduleTopMostRefresh(shell, win, true);
  pushGamePanelData(shell);
}

/** After a display change the panel keeps to the top-right of the work area it was on, or of the nearest one left. */
export function refitGamePanel(shell: Shell): void {
  const win = shell.gamePanelWindow;
  if (!isLive(win)) return;
  const b = win.getBounds();
  const { workArea } = shell.platform.screen.getDisplayNearestPoint({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
  win.setBounds({
    x: workArea.x + workArea.width - b.width,
    y: workArea.y,
    width: b.width,
    height: Math.min(GAME_PANEL_MAX_HEIGHT, workArea.height),
  });
}

export function hideGameOverlayPanel(shell: Shell): void {
  const win = shell.gamePanelWindow;
  if (isLive(win) && win.isVisible()) win.hide();
}

export function toggleGameOverlayPanel(shell: Shell): void {
  const win = shell.gamePanelWindow;
  if (isLive(win) && win.isVisible()) hideGameOverlayPanel(shell);
  else showGameOverlayPanel(shell);
}

/** Closes the panel window if it exists. */
export function closeGamePanelWindow(shell: Shell): void {
  const win = shell.gamePanelWindow;
  shell.gamePanelWindow = null;
  if (isLive(win)) win.close();
}

// ------------------------------------------------------------ the data record

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function count(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** The active team: the user record's active entry, else one made from the config record, else none. */
function findActiveTeam(config: ConfigRecord, user: Record<string, unknown>): Record<string, unknown> | null {
  const teams = Array.isArray(user.teams) ? user.teams : [];
  const active = teams.find((team): team is Record<string, unknown> => isRecord(team) && team.active === true);
  if (active) return active;
  const name = text(config.activeTeamName);
  if (!name) return null;
  return {
    team_name: name,
    members_count: count(config.activeTeamMembersCount) ?? 1,
    online_count: count(config.activeTeamOnlineCount) ?? 0,
    online_members: Array.isArray(config.activeTeamOnlineMembers) ? config.activeTeamOnlineMembers : [],
    role: text(config.activeTeamRole) ?? '',
  };
}

/**
 * Online entries as names: Discord ids are looked up in the team's roster.
 * With a roster known, an id not in it is not one of this team's members and
 * is left out, from the names and from the count.
 */
function onlineByName(online: unknown[], roster: unknown): { names: unknown[]; count: number | null } {
  if (!Array.isArray(roster) || !roster.length) return { names: online, count: null };
  const names = new Map<string, string>();
  for (const entry of roster) {
    if (isRecord(entry) && text(entry.discord_id)) names.set(String(entry.discord_id), text(entry.username) ?? '');
  }
  const shown = online.filter((id) => names.has(String(id))).map((id) => ({ discord_id: String(id), username: names.get(String(id)) }));
  return { names: shown, count: shown.length };
}

const UNNAMED_TEAM = { fr: 'Équipe active', en: 'Active team', es: 'Equipo activo' } as const;

function activeTeamRecord(config: ConfigRecord, user: Record<string, unknown>): Record<string, unknown> | null {
  const team = findActiveTeam(config, user);
  if (!team) return null;
  let onlineMembers: unknown[] = [];
  if (Array.isArray(team.online_members)) onlineMembers = team.online_members;
  else if (Array.isArray(config.activeTeamOnlineMembers)) onlineMembers = config.activeTeamOnlineMembers;
  const online = onlineByName(onlineMembers, config.activeTeamMembers);
  const members = count(team.members_count) ?? count(team.members) ?? 1;
  const onlineCount = online.count ?? count(team.online_count) ?? count(team.online) ?? count(config.activeTeamOnlineCount) ?? 0;
  return {
    name: text(team.team_name) ?? text(team.name) ?? text(team.admin_username) ?? UNNAMED_TEAM[errorLang(config)],
    members,
    // Never more online than there are members, whatever a late answer says.
    online: Math.min(onlineCount, members),
    onlineMembers: online.names,
    role: text(team.role) ?? '',
  };
}

/** The game-panel data record, built fresh. */
export function buildGameOverlayData(shell: Shell): GamePanelData {
  const config = getNormalizedConfig(shell);
  const user = isRecord(config.user) ? config.user : {};
  let stored: unknown;
  try {
    stored = shell.getHistoryList();
  } catch {
    stored = [];
  }
  const history: HistoryEntry[] = Array.isArray(stored) ? stored.slice(0, GAME_PANEL_HISTORY_MAX) : [];
  return {
    config,
    user: {
      username: text(user.username) ?? text(config.username) ?? text(shell.platform.app.getUserName()) ?? 'Vornix',
      avatar: text(user.avatar) ?? text(user.avatar_url) ?? '',
    },
    channelId: text(config.channelId) ?? text(config.channel_id) ?? '',
    activeTeam: activeTeamRecord(config, user),
    history,
    shortcut: shell.registeredGlobalHotkeys.length
      ? shell.registeredGlobalHotkeys.join(' / ')
      : getGameOverlayHotkey(config),
    paused: shell.isPaused,
    version: shell.platform.app.getVersion(),
  };
}

/** Game-panel-data push to the panel, if it exists. */
export function pushGamePanelData(shell: Shell): void {
  // The save order checks follow this step by name.
  shell.trace?.('pushGamePanelData');
  const win = shell.gamePanelWindow;
  if (!isLive(win)) return;
  push(win, 'game-panel-data', buildGameOverlayData(shell));
}

// ------------------------------------------------------------ requests

/** A panel reaction: through the web service when signed in, else on this machine's overlay only. */
export async function handleGamePanelReaction(shell: Shell, payload: { emoji: string }): Promise<ShellReply> {
  const emoji = cutText(payload.emoji, REACTION_MAX_CHARS);
  if (!emoji) return failWith('reaction-invalid', 'Reaction invalide.');
  const config = shell.currentConfig;
  if (typeof config.token === 'string' && config.token) {
    try {
      const answer = await sendAppReactionToServer(shell, emoji);
      return { ...(answer ?? {}), ok: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      shell.log('Game overlay reaction server error:', message);
      return failureReply(error, 'reaction-failed', 'Reaction impossible.');
    }
  }
  return sendOverlayCommand(shell, {
    type: 'reaction',
    emoji,
    emojis: [emoji],
    ...buildAuthorFields('reaction', config),
    source: 'game-overlay',
    timestamp: Date.now(),
  });
}

export function dashboardTabName(tab: unknown): string {
  return typeof tab === 'string' && (DASHBOARD_TABS as readonly string[]).includes(tab) ? tab : 'dashboard';
}

/** Hides the panel, shows the dashboard and has it switch to the tab once its page has loaded. */
export function openDashboardTab(shell: Shell, payload: unknown): ShellReply {
  const tab = dashboardTabName(payload);
  hideGameOverlayPanel(shell);
  shell.events.emit('open-dashboard', {});
  const win = shell.dashboardWindow;
  if (isLive(win)) {
    if (win.isLoaded()) {
      push(win, 'show-tab', tab);
    } else {
      let sent = false;
      win.on('did-finish-load', () => {
        if (sent) return;
        sent = true;
        push(win, 'show-tab', tab);
      });
    }
  }
  return { ok: true };
}

export const PANEL_CONTROLS = ['skip', 'stop', 'pause'] as const;

/** Skip, stop or the pause toggle from the panel's buttons, as the hotkeys do them. */
export async function handleGamePanelControl(shell: Shell, payload: unknown): Promise<ShellReply> {
  const action = typeof payload === 'string' ? payload : '';
  if (!(PANEL_CONTROLS as readonly string[]).includes(action)) return failWith('action-invalid', 'Action invalide.');
  return sendControlCommand(shell, action);
}

export function registerGamePanelRequests(shell: Shell): void {
  shell.events.on('toggle-game-panel', () => toggleGameOverlayPanel(shell));
  shell.events.on('displays-changed', () => refitGamePanel(shell));
  // Fresh data for the panel whenever what it shows changes.
  shell.events.on('pause-changed', () => pushGamePanelData(shell));
  shell.events.on('history-changed', () => pushGamePanelData(shell));
  shell.events.on('reaction-sent', () => {
    if (isLive(shell.gamePanelWindow)) pushGamePanelData(shell);
  });
  handleRequest(shell, 'game-panel-control', (payload) => handleGamePanelControl(shell, payload));
  handleRequest(shell, 'game-panel-data', () => buildGameOverlayData(shell));
  handleRequest(shell, 'game-panel-reaction', (payload) => handleGamePanelReaction(shell, payload));
  onRequest(shell, 'close-game-panel', () => hideGameOverlayPanel(shell));
  handleRequest(shell, 'open-dashboard-tab', (payload) => openDashboardTab(shell, payload));
}
