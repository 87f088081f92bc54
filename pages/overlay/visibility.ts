// Overlay-visibility reports. The window is hidden only when neither a drop
// nor a reaction copy is on screen, so one never cuts the other short.
import { bridge } from './state.ts';

let dropOnScreen = false;
let burstOnScreen = false;

function send(visible: boolean): void {
  const b = bridge();
  if (b && typeof b.setOverlayVisible === 'function') b.setOverlayVisible(visible);
}

export function reportDropVisible(visible: boolean): void {
  dropOnScreen = visible;
  if (visible || !burstOnScreen) send(visible);
}

/** Reaction copies floating (or about to): true at each burst's start, false once the last is gone. */
export function reportBurstVisible(visible: boolean): void {
  if (visible) {
    burstOnScreen = true;
    send(true);
    return;
  }
  if (!burstOnScreen) return;
  burstOnScreen = false;
  if (!dropOnScreen) send(false);
}
