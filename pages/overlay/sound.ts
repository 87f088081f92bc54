// Announcement tone, volume, attached sounds and the "distorted" effect.
import { state } from './state.ts';
import type { DropMessage } from '../../common/service-records.ts';
import { mediaAddress } from './addresses.ts';
import { MEDIA_GRAPH_UNRELIABLE } from '../../common/page-engine.ts';

interface SoundRecord {
  el: HTMLAudioElement;
  /** Set once the sound is stopped or finished; its later events do nothing. */
  done: boolean;
}

interface EffectState {
  tick: ReturnType<typeof setInterval>;
  graph: AudioContext | null;
  /** Effects on the video's own sound outlive the attached sound's restarts. */
  onVideo: boolean;
}

let currentSound: SoundRecord | null = null;
let cutTimer: ReturnType<typeof setTimeout> | undefined;
let effects: EffectState[] = [];
let syncInterval: ReturnType<typeof setInterval> | undefined;
let syncTimeouts: ReturnType<typeof setTimeout>[] = [];

type AudioContextCtor = new () => AudioContext;
function audioContextCtor(): AudioContextCtor | null {
  const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] ?? list[0];

export function getCurrentSound(): HTMLAudioElement | null {
  return currentSound?.el ?? null;
}

// One graph for every tone: the browser allows a page only a few at a time.
// It rests between tones: a running graph keeps the engine's audio output
// going, silent, and the processor with it.
let toneGraph: AudioContext | null = null;
let tonesPlaying = 0;

export function playAnnounce(): void {
  if (!state.settings.announceSound) return;
  try {
    const Ctor = audioContextCtor();
    if (!Ctor) return;
    if (!toneGraph || toneGraph.state === 'closed') toneGraph = new Ctor();
    const ctx = toneGraph;
    void ctx.resume().catch(() => {});
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = 880;
    const t = ctx.currentTime;
    gain.gain.setValueAtTime(0.3, t);
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.3);
    osc.connect(gain).connect(ctx.destination);
    osc.onended = () => {
      osc.disconnect();
      gain.disconnect();
      tonesPlaying -= 1;
      if (tonesPlaying === 0) void ctx.suspend().catch(() => {});
    };
    osc.start(t);
    osc.stop(t + 0.3);
    tonesPlaying += 1;
  } catch {
    // a missing tone is not worth a report
  }
}

export function getVolumePercent(): number {
  const raw = state.settings.volume;
  const v = typeof raw === 'number' && Number.isFinite(raw) ? raw
    : typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw)) ? Number(raw) : 0.5;
  return clamp(Math.round(v * 100), 0, 100);
}

export function syncPlaybackVolume(): void {
  const pct = getVolumePercent();
  const video = state.currentVideo;
  if (video) video.volume = video.muted ? 0 : pct / 100;
  if (currentSound) currentSound.el.volume = pct / 100;
  const frame = state.currentEmbed;
  if (frame?.contentWindow) {
    try {
      frame.contentWindow.postMessage({ type: 'vornix-player-volume', volume: pct }, '*');
    } catch {
      // the frame may be gone already
    }
  }
}

function stopSyncTimers(): void {
  clearInterval(syncInterval);
  syncInterval = undefined;
  for (const t of syncTimeouts) clearTimeout(t);
  syncTimeouts = [];
}

export function startVolumeSync(): void {
  stopSyncTimers();
  syncPlaybackVolume();
  if (state.currentEmbed) {
    syncTimeouts = [setTimeout(syncPlaybackVolume, 400), setTimeout(syncPlaybackVolume, 1200)];
  } else {
    syncInterval = setInterval(syncPlaybackVolume, 250);
  }
}

export function stopVolumeSync(): void {
  stopSyncTimers();
  stopAttachedSound();
  state.currentEmbed = null;
  state.currentVideo = null;
}

/** The attached sound's address; one whose scheme may not be loaded counts as none. */
export function getSoundUrl(drop: DropMessage | null | undefined): string {
  const sound = drop?.sound;
  if (sound && sound.url !== '') return mediaAddress(sound.url);
  return drop?.soundUrl ? mediaAddress(drop.soundUrl) : '';
}

export function getSoundEffect(drop: DropMessage | null | undefined): string {
  const sound = drop?.sound;
  for (const v of [sound?.effect, drop?.soundEffect, drop?.audioEffect]) {
    if (v && v.trim() !== '') return v.trim().toLowerCase();
  }
  const name = sound?.name.toLowerCase() ?? '';
  return name.includes('distorted') ? 'distorted' : '';
}

export function getAttachedSoundMaxDuration(drop: DropMessage | null | undefined): number {
  const declared = drop?.sound?.durationMs ?? 0;
  return clamp(declared > 0 ? declared : 10000, 1000, 10000);
}

export function getAudioPlaybackDurationMs(el: HTMLMediaElement, drop: DropMessage | null | undefined): number {
  const len = el.duration;
  if (Number.isFinite(len) && len > 0) return clamp(len * 1000, 1000, 10000);
  return getAttachedSoundMaxDuration(drop);
}

function stopEffects(keepVideoEffects: boolean): void {
  const kept: EffectState[] = [];
  for (const fx of effects) {
    if (keepVideoEffects && fx.onVideo) {
      kept.push(fx);
      continue;
    }
    clearInterval(fx.tick);
    try {
      fx.graph?.close().catch(() => {});
    } catch {
      // closing a graph that is already closed
    }
  }
  effects = kept;
}

function stopSound(keepVideoEffects: boolean): void {
  clearTimeout(cutTimer);
  cutTimer = undefined;
  stopEffects(keepVideoEffects);
  const rec = currentSound;
  currentSound = null;
  if (!rec) return;
  rec.done = true;
  try {
    rec.el.playbackRate = 1;
    rec.el.pause();
    rec.el.currentTime = 0;
  } catch {
    // an element that never loaded cannot seek
  }
  // Let go of its download too, so a cut sound keeps no connection.
  rec.el.removeAttribute('src');
  rec.el.load();
}

/** Stops the attached sound (or the audio drop's sound) and every effect. */
export function stopAttachedSound(): void {
  stopSound(false);
}

function createCurrentSound(url: string, drop: DropMessage): SoundRecord {
  const el = new Audio();
  el.preload = 'auto';
  const rec: SoundRecord = { el, done: false };
  currentSound = rec;
  el.src = url;
  el.volume = getVolumePercent() / 100;
  applySoundEffect(el, drop);
  return rec;
}

export interface AttachedSoundCallbacks {
  onDuration?: (ms: number) => void;
  onDone?: () => void;
}

export function playAttachedSound(drop: DropMessage, callbacks: AttachedSoundCallbacks = {}): HTMLAudioElement | null {
  const url = getSoundUrl(drop);
  if (!url) return null;
  // A video's own distortion is left running: closing its graph would silence the video.
  stopSound(true);
  try {
    const rec = createCurrentSound(url, drop);
    const finish = () => {
      if (rec.done) return;
      // Its end leaves the video's own distortion running, as its start did.
      stopSound(true);
      callbacks.onDone?.();
    };
    cutTimer = setTimeout(finish, getAttachedSoundMaxDuration(drop));
    rec.el.addEventListener('loadedmetadata', () => {
      if (rec.done) return;
      const ms = getAudioPlaybackDurationMs(rec.el, drop);
      callbacks.onDuration?.(ms);
      clearTimeout(cutTimer);
      cutTimer = setTimeout(finish, ms);
    }, { once: true });
    rec.el.addEventListener('ended', finish, { once: true });
    rec.el.addEventListener('error', finish, { once: true });
    rec.el.play()?.catch(finish);
    return rec.el;
  } catch {
    stopAttachedSound();
    return null;
  }
}

export interface DropSoundHandlers {
  onDuration(ms: number): void;
  onEnded(): void;
  onFailed(): void;
}

/** The sound of an audio drop: the current sound, without the attached sound's cut. */
export function playDropSound(url: string, drop: DropMessage, handlers: DropSoundHandlers): HTMLAudioElement | null {
  stopSound(true);
  try {
    const rec = createCurrentSound(url, drop);
    const live = (fn: () => void) => () => { if (!rec.done) fn(); };
    rec.el.addEventListener('loadedmetadata', live(() => handlers.onDuration(getAudioPlaybackDurationMs(rec.el, drop))), { once: true });
    rec.el.addEventListener('ended', live(handlers.onEnded), { once: true });
    rec.el.addEventListener('error', live(handlers.onFailed), { once: true });
    rec.el.play()?.catch(live(handlers.onFailed));
    return rec.el;
  } catch {
    stopAttachedSound();
    handlers.onFailed();
    return null;
  }
}

export function applySoundEffect(el: HTMLMediaElement, drop: DropMessage): void {
  if (getSoundEffect(drop) !== 'distorted') return;
  applyDistortedSoundEffect(el, () => currentSound?.el === el && !el.paused && !el.ended);
}

const FALLBACK_RATES = [0.55, 0.68, 0.82, 1, 1.25, 1.45, 1.7] as const;
const GRAPH_RATES = [0.62, 0.75, 0.9, 1, 1.18, 1.38, 1.55] as const;

export function applyDistortedSoundEffect(el: HTMLMediaElement, isActive?: () => boolean): void {
  const active = isActive ?? (() => currentSound?.el === el && !el.paused && !el.ended);
  const onVideo = el instanceof HTMLVideoElement;
  // The rate jumps are pitch jumps. Keeping the pitch also costs WebKitGTK's
  // player a stall at every change: the sound went silent under the ticks.
  el.preservesPitch = false;
  const address = el.currentSrc || el.getAttribute('src') || '';
  // Where the engine can't route the element through a graph, it has none to offer for it.
  const Ctor = (globalThis as Record<string, unknown>)[MEDIA_GRAPH_UNRELIABLE] === true ? null : audioContextCtor();
  if (!/^https?:/i.test(address) && Ctor) {
    let graph: AudioContext | null = null;
    try {
      graph = new Ctor();
      const source = graph.createMediaElementSource(el);
      const shaper = graph.createWaveShaper();
      shaper.curve = makeDistortionCurve(650);
      shaper.oversample = '4x';
      const filter = graph.createBiquadFilter();
      filter.type = 'bandpass';
      filter.frequency.value = 1250;
      filter.Q.value = 1.8;
      const comp = graph.createDynamicsCompressor();
      comp.threshold.value = -28;
      comp.knee.value = 16;
      comp.ratio.value = 12;
      comp.attack.value = 0.003;
      comp.release.value = 0.16;
      const gain = graph.createGain();
      gain.gain.value = 1.15;
      source.connect(shaper).connect(filter).connect(comp).connect(gain).connect(graph.destination);
      const g = graph;
      const tick = setInterval(() => {
        if (!active()) return;
        const t = g.currentTime;
        el.playbackRate = pick(GRAPH_RATES);
        filter.frequency.cancelScheduledValues(t);
        filter.frequency.setTargetAtTime(650 + 2600 * Math.random(), t, 0.025);
        gain.gain.cancelScheduledValues(t);
        gain.gain.setValueAtTime(Math.random() > 0.18 ? 1.15 : 0.18, t);
        gain.gain.setTargetAtTime(1.15, t + 0.035, 0.018);
      }, 95);
      effects.push({ tick, graph, onVideo });
      graph.resume().catch(() => {});
      return;
    } catch {
      try { graph?.close().catch(() => {}); } catch { /* already closed */ }
    }
  }
  const tick = setInterval(() => {
    if (!active()) return;
    const full = getVolumePercent() / 100;
    el.playbackRate = pick(FALLBACK_RATES);
    el.volume = Math.random() > 0.18 ? full : 0.05;
    setTimeout(() => { if (active()) el.volume = getVolumePercent() / 100; }, 35);
  }, 85);
  effects.push({ tick, graph: null, onVideo });
}

export function makeDistortionCurve(amount: number): Float32Array<ArrayBuffer> {
  const n = 44100;
  const curve = new Float32Array(n);
  const deg = Math.PI / 180;
  for (let i = 0; i < n; i++) {
    const x = (2 * i) / n - 1;
    curve[i] = ((3 + amount) * x * 20 * deg) / (Math.PI + amount * Math.abs(x));
  }
  return curve;
}
