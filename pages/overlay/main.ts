// The overlay page: relay connection, display queue, drops, sounds, reactions.
import { state } from './state.ts';
import { INITIAL_SETTINGS, readBuildFromAddress } from './settings.ts';
import { applyOpacity, applyPosition } from './position.ts';
import { syncPlaybackVolume } from './sound.ts';
import { connect, dropToken, takeToken } from './relay.ts';
import { handleOverlayCommand, updateQueueIndicator } from './queue.ts';
import { applyObsBuildSettings, fetchObsSettings } from './obs.ts';
import { loadDisplayFaces } from './fonts.ts';

/**
 * The position is read from state.settings and not from the record, so callers store the new
 * settings before calling this. A record without an opacity leaves the current one alone.
 */
function applyDisplaySettings(record: Record<string, unknown>): void {
  syncPlaybackVolume();
  if ('opacity' in record) applyOpacity(record.opacity);
  applyPosition();
}

/**
 * Replaces the settings as a whole, so a key absent from the record is gone afterwards. Anything
 * that is not an object is ignored and changes nothing.
 */
function onSettings(record: unknown): void {
  if (!record || typeof record !== 'object') return;
  state.settings = { ...(record as Record<string, unknown>) };
  applyDisplaySettings(state.settings);
  const token = state.settings.token;
  // The shell pushes the whole record: no token in it means signed out.
  if (token === undefined || token === null || token === '') {
    dropToken();
    return;
  }
  if (takeToken(token)) {
    connect();
  } else if (state.socket && state.socket.readyState === WebSocket.OPEN) {
    connect();
  }
}

function onSessionToken(token: unknown): void {
  if (!takeToken(token)) return;
  console.log('Token recu, connexion WebSocket...');
  connect();
}

/**
 * Without a token in the address nothing is fetched and no connection is made.
 */
async function loadObsMode(): Promise<void> {
  if (!state.addressToken) return;
  state.tokenInUse = state.addressToken;
  const answer = await fetchObsSettings(state.addressToken);
  if (answer) {
    applyObsBuildSettings(answer);
    // Merged, unlike a push from the shell: keys the answer lacks keep their initial values.
    state.settings = { ...state.settings, ...answer };
    applyDisplaySettings(answer);
  }
  // Runs even when the settings could not be had, and only after the fetch, so build settings
  // carried by the answer are in place before connecting.
  connect();
}

function start(): void {
  const query = new URLSearchParams(location.search);
  state.obsMode = query.get('source') === 'obs';
  state.addressToken = query.get('token') ?? '';
  state.build = readBuildFromAddress(location.search);
  // A copy, so the shared initial record stays untouched. State is filled before the calls below,
  // which read it.
  state.settings = { ...INITIAL_SETTINGS };
  document.documentElement.classList.toggle('obs', state.obsMode);
  applyPosition();
  updateQueueIndicator();
  loadDisplayFaces();
  // In OBS mode the bridge is left aside even if present; settings and token then come from
  // loadObsMode.
  const b = state.obsMode ? undefined : window.vornix;
  if (b) {
    if (typeof b.onSettings === 'function') b.onSettings(onSettings);
    if (typeof b.onOverlayCommand === 'function') b.onOverlayCommand(handleOverlayCommand);
    if (typeof b.onSessionToken === 'function') b.onSessionToken(onSessionToken);
  }
  if (state.obsMode) void loadObsMode();
}

start();
