// The shell's client of the web service: drops, reactions and control
// actions, all through one JSON poster. Also the author fields of what the
// shell shows on its own overlay without the service, and the pause toggle.
import http from 'node:http';
import https from 'node:https';
import type { AppWindow } from '../platform/types.ts';
import type { ConfigRecord } from '../pages/bridge.ts';
import { getNormalizedConfig } from './configStore.ts';
import { updateDiscordRpc } from './discordPresence.ts';
import { pushGamePanelData } from './gamePanelWindow.ts';
import type { Shell } from './state.ts';
import { updateTrayMenu } from './tray.ts';

export const DEFAULT_POST_TIMEOUT_MS = 12000;
export const DROP_POST_TIMEOUT_MS = 18000;
export const SERVER_UNAVAILABLE = 'Serveur Vornix indisponible.';
export const CONTROL_ACTIONS = ['skip', 'stop', 'pause', 'resume'] as const;
export const AUTHOR_MAX_LENGTH = 80;

export interface ServiceClientDeps {
  /** The web service's base address, without a trailing slash. */
  apiBaseUrl: string | (() => string);
  /** The config record as loaded or last saved (raw). */
  getConfig(): ConfigRecord;
  /** The record as pages receive it. */
  getNormalizedConfig(): ConfigRecord;
  getPaused(): boolean;
  setPaused(paused: boolean): void;
  getOverlayWindow(): AppWindow | null | undefined;
  getDashboardWindow?(): AppWindow | null | undefined;
  /** Game-panel-data push with fresh data, when the panel exists. */
  pushGamePanelData?(): void;
  updateTrayMenu?(): void;
  updatePresence?(): void;
  log(...args: unknown[]): void;
}

export interface ServiceClient {
  postJsonToVornix(path: string, body?: unknown, timeoutMs?: number): Promise<Record<string, unknown>>;
  sendAppDropToServer(payload: unknown): Promise<Record<string, unknown> | null>;
  sendAppReactionToServer(emoji: unknown): Promise<Record<string, unknown> | null>;
  sendControlCommand(action: unknown): Promise<{ ok: boolean; error?: string }>;
}

export function liveWindow(win: AppWindow | null | undefined): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export type AuthorKind = 'local-drop' | 'facedrop' | 'replay' | 'reaction';

/** Author name and avatar of a drop or reaction the shell shows by itself. */
export function buildAuthorFields(
  kind: AuthorKind,
  config: ConfigRecord,
  request?: Record<string, unknown>,
): { author: string; avatar: string | null } {
  const user = isRecord(config.user) ? config.user : {};
  const fallback = kind === 'facedrop' ? 'FaceDrop' : 'Vornix';
  const fromRequest = kind === 'replay' ? nonEmptyText(request?.author) : null;
  const author = fromRequest ?? nonEmptyText(user.username) ?? nonEmptyText(config.username) ?? fallback;
  let avatar = nonEmptyText(user.avatar);
  if (kind === 'replay') {
    // History entries keep no avatar: someone else's drop must not show the user's face.
    const own = fromRequest === null || fromRequest === nonEmptyText(user.username) || fromRequest === nonEmptyText(config.username);
    avatar = nonEmptyText(request?.avatar) ?? (own ? avatar : null);
  }
  if (kind === 'reaction') avatar = avatar ?? nonEmptyText(user.avatar_url);
  return { author: author.slice(0, AUTHOR_MAX_LENGTH), avatar };
}

/** The drop body of "/api/app-drop", every field present. */
export function buildDropBody(token: string, payload: Record<string, unknown>): Record<string, unknown> {
  const text = payload.text == null ? '' : String(payload.text);
  return {
    token,
    url: payload.url == null ? '' : String(payload.url),
    mediaType: payload.mediaType == null ? '' : String(payload.mediaType),
    soundUrl: payload.soundUrl == null ? '' : String(payload.soundUrl),
    text,
    caption: text,
    size: payload.size == null || payload.size === '' ? 'medium' : String(payload.size),
    effect: payload.effect == null || payload.effect === '' ? null : payload.effect,
    target: Array.isArray(payload.target) ? payload.target : [],
    mute: Boolean(payload.mute),
  };
}

interface RawAnswer {
  status: number;
  body: string;
}

function postText(address: string, text: string, signal: AbortSignal): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (err) {
      reject(err);
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`Protocole non supporte: ${url.protocol}`));
      return;
    }
    const req = client.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      signal,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const baseUrl = () => (typeof deps.apiBaseUrl === 'function' ? deps.apiBaseUrl() : deps.apiBaseUrl).replace(/\/+$/, '');
  const token = () => {
    const value = deps.getConfig().token;
    return typeof value === 'string' ? value : '';
  };

  async function postJsonToVornix(path: string, body?: unknown, timeoutMs = DEFAULT_POST_TIMEOUT_MS) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const answer = await postText(baseUrl() + path, JSON.stringify(body ?? {}), controller.signal);
      let data: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(answer.body);
        if (isRecord(parsed)) data = parsed;
      } catch { /* not JSON: an empty object */ }
      const ok = answer.status >= 200 && answer.status < 300;
      if (!ok || data.error) {
        throw new Error(typeof data.error === 'string' && data.error ? data.error : SERVER_UNAVAILABLE);
      }
      return data;
    } finally {
      clearTimeout(timer);
    }
  }

  async function sendAppDropToServer(payload: unknown) {
    const current = token();
    if (!current) return null;
    const body = buildDropBody(current, isRecord(payload) ? payload : {});
    return postJsonToVornix('/api/app-drop', body, DROP_POST_TIMEOUT_MS);
  }

  async function sendAppReactionToServer(emoji: unknown) {
    const current = token();
    if (!current) return null;
    return postJsonToVornix('/api/app-reaction', { token: current, emoji: emoji == null ? '' : String(emoji) });
  }

  async function sendControlCommand(action: unknown): Promise<{ ok: boolean; error?: string }> {
    const word = String(action ?? '').toLowerCase();
    if (!(CONTROL_ACTIONS as readonly string[]).includes(word)) return { ok: false, error: 'Action invalide.' };
    const overlay = liveWindow(deps.getOverlayWindow());

    if (word === 'pause') {
      const paused = !deps.getPaused();
      deps.setPaused(paused);
      overlay?.send('overlay-command', paused ? 'pause' : 'resume');
      const dashboard = liveWindow(deps.getDashboardWindow?.());
      dashboard?.send('settings', { ...deps.getNormalizedConfig(), paused });
      deps.pushGamePanelData?.();
      deps.updateTrayMenu?.();
      deps.updatePresence?.();
      return { ok: true };
    }

    overlay?.send('overlay-command', word);
    const current = token();
    if (current) {
      try {
        await postJsonToVornix('/api/app-command', { token: current, action: word });
      } catch (err) {
        deps.log('Remote control command error:', (err as Error).message);
      }
    }
    return { ok: true };
  }

  return { postJsonToVornix, sendAppDropToServer, sendAppReactionToServer, sendControlCommand };
}

// ------------------------------------------------- the running shell's client

const clients = new WeakMap<Shell, ServiceClient>();

/** The service client of a running shell, made once. */
export function serviceClientFor(shell: Shell): ServiceClient {
  let client = clients.get(shell);
  if (!client) {
    client = createServiceClient({
      apiBaseUrl: () => shell.build.apiBaseUrl,
      getConfig: () => shell.currentConfig,
      getNormalizedConfig: () => getNormalizedConfig(shell),
      getPaused: () => shell.isPaused,
      setPaused: (paused) => { shell.isPaused = paused; },
      getOverlayWindow: () => shell.overlayWindow,
      getDashboardWindow: () => shell.dashboardWindow,
      pushGamePanelData: () => pushGamePanelData(shell),
      updateTrayMenu: () => updateTrayMenu(shell),
      updatePresence: () => updateDiscordRpc(shell),
      log: shell.log,
    });
    clients.set(shell, client);
  }
  return client;
}

export function postJsonToVornix(shell: Shell, path: string, body?: unknown, timeoutMs?: number) {
  return serviceClientFor(shell).postJsonToVornix(path, body, timeoutMs);
}

export function sendAppDropToServer(shell: Shell, payload: unknown) {
  return serviceClientFor(shell).sendAppDropToServer(payload);
}

export function sendAppReactionToServer(shell: Shell, emoji: unknown) {
  return serviceClientFor(shell).sendAppReactionToServer(emoji);
}

/** Skip, stop, resume or the pause toggle; never fails. */
export function sendControlCommand(shell: Shell, action: unknown) {
  return serviceClientFor(shell).sendControlCommand(action);
}
