// The small update window: its page is built in memory and has no bridge, so
// every change of its content loads the page again with the new texts.
import type { AppWindow } from '../../platform/types.ts';
import { escapeHtmlText, PRODUCT_NAME } from '../core/appFiles.ts';
import { isLive, type Shell } from '../core/state.ts';

export const UPDATE_WINDOW_WIDTH = 360;
export const UPDATE_WINDOW_HEIGHT = 260;
export const UPDATE_WINDOW_BACKGROUND = '#101017';
export const DEFAULT_UPDATE_STATUS = 'Mise a jour en cours';
export const DEFAULT_UPDATE_DETAIL = 'En cours';
/** What a new window shows until its first content lands. */
export const INITIAL_UPDATE_CONTENT: UpdateWindowContent = { status: 'Preparation du telechargement', percent: 0, detail: DEFAULT_UPDATE_DETAIL };

export interface UpdateWindowState {
  version?: string;
  status?: string;
  percent?: number;
  detail?: string;
}

/** What the page shows below its version line. */
export interface UpdateWindowContent {
  status: string;
  percent: number;
  detail: string;
}

interface UpdateWindowRecord {
  win: AppWindow;
  /** Fixed when the window is created. */
  version: string;
  loading: boolean;
  /** The latest page waiting for the load in flight to end. */
  queued: string | null;
}

const records = new WeakMap<Shell, UpdateWindowRecord>();

/** The version as the version line shows it: without the characters < > & " '. */
export function cleanVersion(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[<>&"']/g, '');
}

/** A whole number between 0 and 100; 0 when missing or not a number. */
export function clampPercent(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

/** Bytes as megabytes with one decimal and " Mo"; nothing for 0. */
export function formatMegabytes(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return n ? `${(n / 1024 / 1024).toFixed(1)} Mo` : '';
}

export function updateWindowContent(state: UpdateWindowState): UpdateWindowContent {
  return {
    status: state.status || DEFAULT_UPDATE_STATUS,
    percent: clampPercent(state.percent),
    detail: state.detail || DEFAULT_UPDATE_DETAIL,
  };
}

export function updateWindowHtml(version: string, content: UpdateWindowContent): string {
  const versionLine = `Version ${version ? escapeHtmlText(version) : 'disponible'}`;
  const percent = clampPercent(content.percent);
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<title>Mise a jour ${PRODUCT_NAME}</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; overflow: hidden; }
  body {
    background: ${UPDATE_WINDOW_BACKGROUND};
    color: #f3f3f8;
    font: 13px/1.4 "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif;
    -webkit-app-region: drag;
    user-select: none;
  }
  .card {
    height: 100%;
    padding: 24px 24px 22px;
    display: flex;
    flex-direction: column;
    border: 1px solid #22222e;
    background: linear-gradient(160deg, #181824 0%, ${UPDATE_WINDOW_BACKGROUND} 70%);
  }
  .head { display: flex; align-items: center; gap: 14px; }
  .badge {
    width: 46px; height: 46px; flex: none;
    border-radius: 10px;
    background: #e3233f;
    box-shadow: 0 6px 18px rgba(227, 35, 63, 0.35);
    color: #fff; font-size: 24px; font-weight: 800;
    display: flex; align-items: center; justify-content: center;
  }
  .title { font-size: 16px; font-weight: 700; }
  .version { margin-top: 2px; color: #9a9ab0; font-size: 12px; word-break: break-all; }
  .status { margin-top: auto; display: flex; align-items: baseline; gap: 2px; font-weight: 600; }
  .dots span {
    display: inline-block; width: 4px; height: 4px; margin-left: 3px;
    border-radius: 50%; background: #e3233f;
    animation: pulse 1.2s ease-in-out infinite;
  }
  .dots span:nth-child(2) { animation-delay: 0.2s; }
  .dots span:nth-child(3) { animation-delay: 0.4s; }
  @keyframes pulse { 0%, 80%, 100% { opacity: 0.25; transform: scale(0.8); } 40% { opacity: 1; transform: scale(1.25); } }
  .bar { margin-top: 12px; height: 8px; border-radius: 4px; background: #24242f; overflow: hidden; }
  .fill { height: 100%; border-radius: 4px; background: linear-gradient(90deg, #ff4d64, #d81f3b); transition: width 0.25s ease; }
  .row { margin-top: 8px; display: flex; justify-content: space-between; gap: 12px; color: #a6a6bb; font-size: 12px; }
  .detail { text-align: right; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
</style>
</head>
<body>
<div class="card">
  <div class="head">
    <div class="badge">${escapeHtmlText(PRODUCT_NAME.charAt(0))}</div>
    <div>
      <div class="title">Mise a jour ${PRODUCT_NAME}</div>
      <div class="version" id="version">${versionLine}</div>
    </div>
  </div>
  <div class="status"><span id="status">${escapeHtmlText(content.status)}</span><span class="dots"><span></span><span></span><span></span></span></div>
  <div class="bar"><div class="fill" id="fill" style="width:${percent}%"></div></div>
  <div class="row"><span id="percent">${percent}%</span><span class="detail" id="detail">${escapeHtmlText(content.detail)}</span></div>
</div>
</body>
</html>`;
}

export function getUpdateWindow(shell: Shell): AppWindow | null {
  const record = records.get(shell);
  return record && isLive(record.win) ? record.win : null;
}

function load(shell: Shell, record: UpdateWindowRecord, html: string): void {
  if (record.loading) {
    record.queued = html;
    return;
  }
  record.loading = true;
  const done = () => {
    record.loading = false;
    const next = record.queued;
    record.queued = null;
    if (next !== null && isLive(record.win) && records.get(shell) === record) load(shell, record, next);
  };
  // A failed update of the content is not worth more than the next one.
  try {
    record.win.loadPage({ kind: 'html', html }).then(done, done);
  } catch {
    done();
  }
}

function createUpdateWindow(shell: Shell, version: string): UpdateWindowRecord {
  const win = shell.platform.createWindow('update', {
    width: UPDATE_WINDOW_WIDTH,
    height: UPDATE_WINDOW_HEIGHT,
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    center: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    backgroundColor: UPDATE_WINDOW_BACKGROUND,
    title: `Mise a jour ${PRODUCT_NAME}`,
    menuBar: false,
  });
  const record: UpdateWindowRecord = { win, version, loading: false, queued: null };
  records.set(shell, record);
  win.on('closed', () => {
    if (records.get(shell) === record) records.delete(shell);
  });
  return record;
}

/**
 * Shows the update window with this state, creating it when there is none;
 * every update brings it to the front and gives it the focus.
 */
export function showUpdateWindow(shell: Shell, state: UpdateWindowState): AppWindow {
  let record = records.get(shell);
  if (!record || !isLive(record.win)) {
    record = createUpdateWindow(shell, cleanVersion(state.version));
    // The content follows once this page has loaded; if that update fails, this page stays.
    load(shell, record, updateWindowHtml(record.version, INITIAL_UPDATE_CONTENT));
  }
  load(shell, record, updateWindowHtml(record.version, updateWindowContent(state)));
  record.win.show();
  record.win.focus();
  return record.win;
}

/** Closes the update window if it is still open. */
export function closeUpdateWindow(shell: Shell): void {
  const record = records.get(shell);
  records.delete(shell);
  if (record && isLive(record.win)) record.win.close();
}
