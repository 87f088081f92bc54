// The OBS overlay server (built with its own module).
import type { Shell } from './state.ts';

export function startObsServer(_shell: Shell): void {}

/** OBS-link push to the dashboard, if one exists. */
export function sendObsInfo(_shell: Shell): void {}

/** Closes the server; errors are ignored. */
export function closeObsServer(_shell: Shell): void {}
