// The FaceDrop tab: a camera and microphone clip recorded in the page,
// previewed, captioned and handed to the shell, which shows it on the
// user's own overlay. A phone can also be linked through a QR code.
import type { FaceDropPayload, ShellReply } from '../bridge.ts';
import { byId, el } from './dom.ts';
import { setKeyedText, tr, trFormat } from './i18n.ts';
import { bridgeWith, getBridge } from './page-bridge.ts';
import { onPageEvent } from './page-events.ts';
import { showToast } from './page-shell.ts';
import { answerError, errorMessage, friendlyError, viaShell } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { renderSVG } from 'uqr';
import { config, saveConfigSilent, text } from './working-copy.ts';

export const CAPTION_MAX_CHARS = 120;
export const STATUS_INTERVAL_MS = 250;
export const RECORDER_TIMESLICE_MS = 250;
export const VIDEO_BITS_PER_SECOND = 2_500_000;
export const AUDIO_BITS_PER_SECOND = 96_000;
export const FALLBACK_DURATION_MS = 30_000;
/**
 * The longest take the shell accepts: its 60 MiB limit at these bit rates is
 * a little over three minutes; the take stops by itself at 180 s, or sooner
 * when its data near the limit (a recorder may overshoot its rates).
 */
export const MAX_RECORDING_MS = 180_000;
export const MAX_CLIP_BYTES = 57 * 1024 * 1024;
/** The countdown to the automatic stop shows over the last seconds. */
export const COUNTDOWN_FROM_MS = 30_000;
export const FACEDROP_SIZES = ['small', 'medium', 'large', 'fullscreen'] as const;
const PREFERRED_FORMATS = ['video/webm;codecs=vp8,opus', 'video/webm'];

export type StatusKind = 'neutral' | 'ok' | 'error';
type ButtonState = 'idle' | 'recording' | 'ready' | 'sending';

const BUTTONS: Record<ButtonState, [start: boolean, stop: boolean, send: boolean]> = {
  idle: [true, false, false],
  recording: [false, true, false],
  ready: [true, false, true],
  sending: [true, false, false],
};

const faceDropState = {
  wired: false,
  stream: null as MediaStream | null,
  recorder: null as MediaRecorder | null,
  chunks: [] as Blob[],
  clip: null as Blob | null,
  clipUrl: '',
  startTime: 0,
  /** Wall-clock length of the last take, for players that report no duration. */
  recordedMs: 0,
  statusTimer: 0 as ReturnType<typeof setInterval> | 0,
  size: 'large' as string,
  buttons: 'idle' as ButtonState,
  phoneLink: '',
  /** Counts takes: an access granted to an abandoned take (stopped, or started again) is let go. */
  take: 0,
  /** The take waiting for camera access, until it is granted or refused. */
  asking: 0,
  /** The running take stopped by itself at its longest length. */
  autoStopped: false,
};

const preview = () => byId<HTMLVideoElement>('faceDropPreview');
const captionField = () => byId<HTMLInputElement>('faceDropText');

function setStatus(key: string, kind: StatusKind = 'neutral', values?: Record<string, unknown>): void {
  const line = byId('faceDropStatus');
  if (!line) return;
  // Keyed, so a later language change rewrites the line.
  setKeyedText(line, key, values);
  const message = line.textContent ?? '';
  line.dataset.kind = message ? kind : '';
}

function setButtons(state: ButtonState): void {
  faceDropState.buttons = state;
  const [start, stop, send] = BUTTONS[state];
  const set = (id: string, enabled: boolean) => {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = !enabled;
  };
  set('faceDropStart', start);
  set('faceDropStop', stop);
  set('faceDropSend', send);
}

const failureText = (error: unknown) => friendlyError(error).trim() || tr('common.unknown');

/** What a failed camera request means for the user; the browser's own text otherwise. */
export function cameraFailureText(error: unknown, cameraChosen: boolean): string {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return tr('faceDrop.errorDenied');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return tr(cameraChosen ? 'faceDrop.errorCameraGone' : 'faceDrop.errorNotFound');
    case 'NotReadableError':
    case 'TrackStartError':
      return tr('faceDrop.errorBusy');
    default:
      // A camera's own failure (an AbortError, say) is no service timeout: its text as the browser gave it.
      return errorMessage(error).trim() || tr('common.unknown');
  }
}

// ---- camera list ----

/** Rebuilds the camera choice from the video inputs the page can see. */
export async function refreshCameraList(): Promise<void> {
  const select = byId<HTMLSelectElement>('faceDropCamera');
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!select || !devices || typeof devices.enumerateDevices !== 'function') return;
  let cameras: MediaDeviceInfo[];
  try {
    cameras = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch (error) {
    console.error('FaceDrop camera list error:', errorMessage(error));
    return;
  }
  const wanted = text(config.faceDropCameraId);
  const options = [el('option', { text: tr('faceDrop.defaultCamera'), attrs: { value: '', 'data-i18n': 'faceDrop.defaultCamera' } })];
  cameras.forEach((camera, i) => {
    const option = el('option', { text: camera.label, attrs: { value: camera.deviceId } });
    if (!camera.label) setKeyedText(option, 'faceDrop.cameraNumber', { count: i + 1 });
    options.push(option);
  });
  select.replaceChildren(...options);
  select.value = wanted && cameras.some((c) => c.deviceId === wanted) ? wanted : '';
}

function onCameraChosen(): void {
  const select = byId<HTMLSelectElement>('faceDropCamera');
  if (!select) return;
  config.faceDropCameraId = select.value;
  saveConfigSilent();
}

// ---- preview ----

function resetPreview(): void {
  if (faceDropState.clipUrl) URL.revokeObjectURL(faceDropState.clipUrl);
  faceDropState.clipUrl = '';
  const player = preview();
  if (!player) return;
  player.pause();
  player.removeAttribute('src');
  player.srcObject = null;
  player.load();
  player.closest('.facedrop-stage')?.classList.remove('live', 'has-clip');
}

function showLive(stream: MediaStream): void {
  const player = preview();
  if (!player) return;
  player.muted = true;
  player.controls = false;
  player.srcObject = stream;
  player.closest('.facedrop-stage')?.classList.add('live');
  void player.play().catch(() => { /* autoplay refusal only delays the live view */ });
}

function showClip(clip: Blob): void {
  const player = preview();
  faceDropState.clipUrl = URL.createObjectURL(clip);
  if (!player) return;
  player.srcObject = null;
  player.controls = true;
  player.muted = false;
  player.loop = false;
  player.src = faceDropState.clipUrl;
  revealDuration(player);
  const stage = player.closest('.facedrop-stage');
  stage?.classList.remove('live');
  stage?.classList.add('has-clip');
}

// Recorded WebM carries no duration until the player has seen its end; a
// seek far past the end makes it read the real one, then back to the start.
function revealDuration(player: HTMLVideoElement): void {
  player.addEventListener('loadedmetadata', () => {
    if (Number.isFinite(player.duration)) return;
    player.addEventListener('durationchange', () => {
      if (Number.isFinite(player.duration)) player.currentTime = 0;
    }, { once: true });
    player.currentTime = Number.MAX_SAFE_INTEGER;
  }, { once: true });
}

/** The clip's length for the shell's clean-up timer. */
export function clipDurationMs(playerSeconds: number, recordedMs: number): number {
  if (Number.isFinite(playerSeconds) && playerSeconds > 0) return Math.round(playerSeconds * 1000);
  // Recorded WebM usually reports no duration; the take's own length is
  // far closer than a fixed guess.
  if (Number.isFinite(recordedMs) && recordedMs > 0) return Math.round(recordedMs);
  return FALLBACK_DURATION_MS;
}

// ---- recording ----

function endCapture(): void {
  if (faceDropState.statusTimer) clearInterval(faceDropState.statusTimer);
  faceDropState.statusTimer = 0;
  for (const track of faceDropState.stream?.getTracks() ?? []) track.stop();
  faceDropState.stream = null;
}

function recordedBytes(): number {
  return faceDropState.chunks.reduce((n, chunk) => n + chunk.size, 0);
}

/** The elapsed time, the countdown near the end, and the automatic stop at the longest length. */
function showElapsed(): void {
  const elapsed = Date.now() - faceDropState.startTime;
  const recorder = faceDropState.recorder;
  // Stopping: the status says the clip is being prepared.
  if (recorder && recorder.state !== 'recording') return;
  if (recorder && (elapsed >= MAX_RECORDING_MS || recordedBytes() >= MAX_CLIP_BYTES)) {
    faceDropState.autoStopped = true;
    stopFaceDrop();
    return;
  }
  const seconds = Math.floor(elapsed / 1000);
  const left = Math.ceil((MAX_RECORDING_MS - elapsed) / 1000);
  if (MAX_RECORDING_MS - elapsed <= COUNTDOWN_FROM_MS) setStatus('faceDrop.recordingLeft', 'neutral', { seconds, left: Math.max(0, left) });
  else setStatus('faceDrop.recording', 'neutral', { seconds });
}

function chooseFormat(): string {
  const supported = typeof MediaRecorder.isTypeSupported === 'function'
    ? (type: string) => MediaRecorder.isTypeSupported(type)
    : () => false;
  return PREFERRED_FORMATS.find(supported) ?? '';
}

function finishRecording(recorder: MediaRecorder): void {
  // A stale recorder (its take was replaced) has nothing more to say.
  if (faceDropState.recorder !== recorder) return;
  endCapture();
  faceDropState.recordedMs = faceDropState.startTime ? Date.now() - faceDropState.startTime : 0;
  const clip = new Blob(faceDropState.chunks, { type: recorder.mimeType || 'video/webm' });
  faceDropState.recorder = null;
  if (!clip.size) {
    faceDropState.clip = null;
    resetPreview();
    setButtons('idle');
    setStatus('faceDrop.empty', 'error');
    return;
  }
  faceDropState.clip = clip;
  showClip(clip);
  setButtons('ready');
  setStatus(faceDropState.autoStopped ? 'faceDrop.autoStopped' : 'faceDrop.ready', 'ok');
}

export async function startFaceDrop(): Promise<void> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    setStatus('faceDrop.noCamera', 'error');
    return;
  }
  if (typeof MediaRecorder === 'undefined') {
    setStatus('faceDrop.recordUnsupported', 'error');
    return;
  }
  resetPreview();
  faceDropState.clip = null;
  faceDropState.chunks = [];
  faceDropState.recordedMs = 0;
  faceDropState.autoStopped = false;
  // A recorder still finishing belongs to a discarded take.
  faceDropState.recorder = null;
  endCapture();
  const take = ++faceDropState.take;
  faceDropState.asking = take;
  setButtons('recording');
  setStatus('faceDrop.askAccess');

  const cameraId = text(config.faceDropCameraId);
  const abandoned = () => faceDropState.take !== take;
  try {
    const granted = await devices.getUserMedia({
      video: {
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30, max: 30 },
        ...(cameraId ? { deviceId: { exact: cameraId } } : {}),
      },
      audio: true,
    });
    if (faceDropState.asking === take) faceDropState.asking = 0;
    // Stop was pressed (or a new take begun) while access was being asked: the camera goes off again.
    if (abandoned()) {
      for (const track of granted.getTracks()) track.stop();
      return;
    }
    const stream = granted;
    faceDropState.stream = stream;
    void refreshCameraList();
    showLive(stream);

    const mimeType = chooseFormat();
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    faceDropState.recorder = recorder;
    const chunks = faceDropState.chunks;
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    };
    recorder.onerror = (event) => {
      if (faceDropState.recorder !== recorder) return;
      const error = (event as Event & { error?: unknown }).error;
      faceDropState.recorder = null;
      endCapture();
      resetPreview();
      setButtons('idle');
      setStatus('faceDrop.recordError', 'error', { value: failureText(error) });
    };
    recorder.onstop = () => finishRecording(recorder);

    faceDropState.startTime = Date.now();
    recorder.start(RECORDER_TIMESLICE_MS);
    showElapsed();
    faceDropState.statusTimer = setInterval(showElapsed, STATUS_INTERVAL_MS);
  } catch (error) {
    if (faceDropState.asking === take) faceDropState.asking = 0;
    if (abandoned()) return;
    faceDropState.recorder = null;
    endCapture();
    resetPreview();
    setButtons('idle');
    setStatus('faceDrop.impossible', 'error', { value: cameraFailureText(error, !!cameraId) });
  }
}

export function stopFaceDrop(): void {
  // Still waiting for camera access: the take is given up and the answer, when it comes, let go.
  if (faceDropState.asking && faceDropState.asking === faceDropState.take) {
    faceDropState.asking = 0;
    faceDropState.take++;
    setButtons('idle');
    setStatus('faceDrop.stoppedEarly');
    return;
  }
  const recorder = faceDropState.recorder;
  if (!recorder || recorder.state === 'inactive') return;
  setStatus('faceDrop.preparing');
  recorder.stop();
}

// ---- sending ----

function captionValue(): string {
  return (captionField()?.value ?? '').slice(0, CAPTION_MAX_CHARS).trim();
}

export async function sendFaceDrop(): Promise<void> {
  const clip = faceDropState.clip;
  if (!clip || !clip.size) {
    setStatus('faceDrop.noVideo', 'error');
    return;
  }
  const bridge = bridgeWith('sendFaceDrop');
  if (!bridge) {
    setStatus('faceDrop.channelUnavailable', 'error');
    return;
  }
  setButtons('sending');
  setStatus('faceDrop.sending');

  let failure = '';
  try {
    const payload: FaceDropPayload = {
      mediaType: 'video',
      // The clip itself: the shell reads it from the page, no data URL is built.
      url: clip,
      text: captionValue(),
      size: faceDropState.size || 'large',
      durationMs: clipDurationMs(preview()?.duration ?? NaN, faceDropState.recordedMs),
    };
    const reply: ShellReply | undefined = await bridge.sendFaceDrop(payload);
    if (!reply || !reply.ok) failure = friendlyError(reply) || tr('faceDrop.overlayNotConfirmed');
  } catch (error) {
    failure = failureText(error);
  }

  // A new take started meanwhile owns the tab; the outcome of the old clip
  // then only shows as a toast.
  if (faceDropState.clip !== clip) {
    if (failure) showToast(trFormat('faceDrop.sendImpossible', { value: failure }), '!');
    else showToast(tr('faceDrop.sent'), '>');
    return;
  }
  if (failure) {
    setButtons('ready');
    setStatus('faceDrop.sendImpossible', 'error', { value: failure });
    return;
  }
  faceDropState.clip = null;
  faceDropState.chunks = [];
  resetPreview();
  const field = captionField();
  if (field) field.value = '';
  setButtons('idle');
  setStatus('faceDrop.sent', 'ok');
}

// ---- size ----

function markSize(size: string): void {
  faceDropState.size = (FACEDROP_SIZES as readonly string[]).includes(size) ? size : 'large';
  for (const button of document.querySelectorAll<HTMLElement>('#faceDropSizes .facedrop-size')) {
    const active = button.dataset.size === faceDropState.size;
    button.classList.toggle('active', active);
    button.setAttribute('aria-checked', String(active));
  }
}

// ---- phone ----

/**
 * The QR code of a link as a picture drawn in the page. The link lets whoever
 * holds it post to the user's overlay, so it is never sent to a QR service.
 */
export function qrCodeImage(link: string): string {
  const svg = renderSVG(link, { ecc: 'M', border: 2, pixelSize: 8, blackColor: '#000', whiteColor: '#fff' });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function setPhoneLabel(label: string): void {
  const button = byId('faceDropPhone');
  if (button) button.textContent = label;
}

export async function connectPhone(): Promise<void> {
  const token = text(config.token);
  if (!token) {
    setStatus('faceDrop.loginRequired', 'error');
    return;
  }
  const button = byId<HTMLButtonElement>('faceDropPhone');
  if (button) button.disabled = true;
  setPhoneLabel(tr('faceDrop.creatingQr'));
  setStatus('faceDrop.creatingLink');
  try {
    const answer = await viaShell('facedrop-phone-link', getBridge()?.createFaceDropPhoneLink());
    const body = isRecord(answer.body) ? answer.body : {};
    const link = typeof body.url === 'string' ? body.url.trim() : '';
    if (!answer.ok || answerError(body) || !/^https?:\/\//i.test(link)) {
      throw new Error(answerError(body) || tr('faceDrop.createImpossible'));
    }
    faceDropState.phoneLink = link;
    const field = byId<HTMLInputElement>('faceDropPhoneLink');
    if (field) field.value = link;
    const qr = byId<HTMLImageElement>('faceDropQr');
    if (qr) qr.src = qrCodeImage(link);
    const result = byId('faceDropPhoneResult');
    if (result) result.hidden = false;
    setStatus('faceDrop.scanQr', 'ok');
  } catch (error) {
    setStatus('faceDrop.qrImpossible', 'error', { value: failureText(error) });
  } finally {
    if (button) button.disabled = false;
    setPhoneLabel(tr('commands.faceDropConnectPhone'));
  }
}

function openPhoneLink(): void {
  if (faceDropState.phoneLink) bridgeWith('openLink')?.openLink(faceDropState.phoneLink);
}

async function copyPhoneLink(): Promise<void> {
  if (!faceDropState.phoneLink) return;
  try {
    await navigator.clipboard.writeText(faceDropState.phoneLink);
    setStatus('faceDrop.linkCopied', 'ok');
  } catch {
    setStatus('faceDrop.copyImpossible', 'error');
  }
}

export function wireFaceDropTab(): void {
  if (faceDropState.wired) return;
  faceDropState.wired = true;
  setButtons('idle');
  markSize('large');
  for (const button of document.querySelectorAll<HTMLElement>('#faceDropSizes .facedrop-size')) {
    button.addEventListener('click', () => markSize(button.dataset.size ?? ''));
  }
  byId('faceDropCamera')?.addEventListener('change', onCameraChosen);
  byId('faceDropStart')?.addEventListener('click', () => void startFaceDrop());
  byId('faceDropStop')?.addEventListener('click', stopFaceDrop);
  byId('faceDropSend')?.addEventListener('click', () => void sendFaceDrop());
  byId('faceDropPhone')?.addEventListener('click', () => void connectPhone());
  byId('faceDropPhoneOpen')?.addEventListener('click', openPhoneLink);
  byId('faceDropPhoneCopy')?.addEventListener('click', () => void copyPhoneLink());
  byId('faceDropPhoneLink')?.addEventListener('focus', (event) => (event.target as HTMLInputElement).select());
  onPageEvent('settings-applied', () => void refreshCameraList());
}
