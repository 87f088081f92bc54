// Where updates come from and the one on its way: a line and a bar in the
// settings tab, the "restart now" button once an update is downloaded and
// checked, and a mark in the titlebar that leads there. Nothing here opens
// a window or takes the focus: the shell only pushes the state.
import type { UpdateStatus } from '../bridge.ts';
import { byId } from './dom.ts';
import { tr, trFormat } from './i18n.ts';
import { bridgeWith } from './page-bridge.ts';
import { onPageEvent } from './page-events.ts';
import { showToast, switchTab } from './page-shell.ts';

const state = { status: null as UpdateStatus | null, restarting: false, wired: false };

function statusLine(s: UpdateStatus): string {
  if (s.source === 'package') return tr('updates.package');
  if (s.source === 'sources') return tr('updates.sources');
  if (s.phase === 'downloading') return trFormat('updates.downloading', { version: s.version, percent: s.percent });
  if (s.phase === 'ready') return trFormat('updates.ready', { version: s.version });
  if (s.phase === 'error') return tr('updates.error');
  return trFormat('updates.upToDate', { version: s.currentVersion });
}

export function renderUpdateStatus(status: UpdateStatus | null = state.status): void {
  state.status = status;
  // The restart asked for did not happen (the install failed): the button is the user's again.
  if (status?.phase !== 'ready') state.restarting = false;
  const line = byId('updateStatusLine');
  const bar = byId('updateProgress');
  const fill = byId('updateProgressFill');
  const restart = byId<HTMLButtonElement>('updateRestartButton');
  const mark = byId('updateReadyButton');
  const ready = status?.source === 'app' && status.phase === 'ready';
  if (line) line.textContent = status ? statusLine(status) : '';
  if (bar) bar.hidden = !(status?.source === 'app' && status.phase === 'downloading');
  if (fill) fill.style.width = `${Math.max(0, Math.min(100, Number(status?.percent) || 0))}%`;
  if (restart) {
    restart.hidden = !ready;
    restart.disabled = state.restarting;
    restart.textContent = state.restarting ? tr('updates.restarting') : tr('updates.restartNow');
  }
  if (mark) {
    mark.hidden = !ready;
    if (ready && status) mark.title = trFormat('updates.ready', { version: status.version });
  }
}

async function restartNow(): Promise<void> {
  const bridge = bridgeWith('installUpdate');
  if (!bridge || state.restarting) return;
  state.restarting = true;
  renderUpdateStatus();
  try {
    const reply = await bridge.installUpdate();
    if (reply?.ok) return;
    showToast(tr('updates.nothingReady'), '⚠️');
  } catch {
    showToast(tr('updates.nothingReady'), '⚠️');
  }
  state.restarting = false;
  renderUpdateStatus();
}

export function wireUpdates(): void {
  if (state.wired) return;
  state.wired = true;
  byId('updateRestartButton')?.addEventListener('click', () => void restartNow());
  byId('updateReadyButton')?.addEventListener('click', () => {
    switchTab('settings');
    byId('settingsUpdates')?.scrollIntoView({ block: 'center' });
  });
  onPageEvent('language-changed', () => renderUpdateStatus());
  onPageEvent('settings-applied', () => renderUpdateStatus());
  const bridge = bridgeWith('getUpdateStatus');
  if (bridge && typeof bridge.onUpdateStatus === 'function') bridge.onUpdateStatus((s) => renderUpdateStatus(s));
  bridge?.getUpdateStatus().then((s) => {
    // A push may have come first; it is newer.
    if (!state.status) renderUpdateStatus(s);
  }, (error: unknown) => console.error('Update status error:', error instanceof Error ? error.message : String(error)));
}
