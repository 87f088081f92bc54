// Overlay-visibility reports. The window is hidden only when neither a drop
// nor a reaction burst is on screen, so one never cuts the other short.
import { bridge } from './state.ts';

let dropOnScreen = false;
let burstsOnScreen = 0;

function send(visible: boolean): void {
  const b = bridge();
  if (b && typeof b.setOverlayVisible === 'function') b.setOverlayVisible(visible);
}

export function reportDropVisible(visible: boolean): void {
  dropOnScreen = visible;
  if (visible || burstsOnScreen === 0) send(visible);
}

export function reportBurstStart(): void {
  burstsOnScreen += 1;
  send(true);
}

export function reportBurstEnd(): void {
  burstsOnScreen = Math.max(0, burstsOnScreen - 1);
  if (burstsOnScreen === 0 && !dropOnScreen) send(false);
}
