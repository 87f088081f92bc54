// Page state shared by the overlay's modules; one event loop owns it.
import { DEFAULT_BUILD, INITIAL_SETTINGS, type OverlayBuildSettings, type PageSettings } from './settings.ts';
import type { DropMessage } from '../../common/service-records.ts';

export const state = {
  settings: { ...INITIAL_SETTINGS } as PageSettings,
  build: { ...DEFAULT_BUILD } as OverlayBuildSettings,
  tokenInUse: '',
  socket: null as WebSocket | null,
  /** The relay has answered the current socket's identify: it listens to its stream, receipts count. */
  relayIdentified: false,
  queue: [] as DropMessage[],
  /** Drops turned away by the full queue since it last emptied. */
  droppedDrops: 0,
  displaying: false,
  hiding: false,
  paused: false,
  obsMode: false,
  addressToken: '',
  /** Advanced each time a drop starts or fails; ties timers and events to their drop. */
  generation: 0,
  hideTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  fadeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  currentDrop: null as DropMessage | null,
  currentVideo: null as HTMLVideoElement | null,
  currentEmbed: null as HTMLIFrameElement | null,
  embedListener: null as ((event: MessageEvent) => void) | null,
};

/** The bridge, when this page runs in the application's own window. */
export function bridge() {
  return state.obsMode ? undefined : window.vornix;
}

/** True while the drop of that generation is current and has not begun to hide. */
export function isCurrentDrop(generation: number): boolean {
  return generation === state.generation && state.displaying && !state.hiding;
}

export function setHideTimer(ms: number, fn: () => void): void {
  clearTimeout(state.hideTimer);
  state.hideTimer = setTimeout(fn, Math.max(0, ms));
}

export function cancelHideTimer(): void {
  clearTimeout(state.hideTimer);
  state.hideTimer = undefined;
}
