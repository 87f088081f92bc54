// The OBS overlay server (built with its own module).
import { pendingStep, type Shell } from './state.ts';

export function startObsServer(shell: Shell): void {
  pendingStep(shell, 'startObsServer');
}

/** OBS-link push to the dashboard, if one exists. */
export function sendObsInfo(shell: Shell): void {
  pendingStep(shell, 'sendObsInfo');
}

/** Closes the server; errors are ignored. */
export function closeObsServer(shell: Shell): void {
  pendingStep(shell, 'closeObsServer');
}
