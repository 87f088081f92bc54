// The plugin bridge server for the sender browser extension (built with its own module).
import type { Shell } from './state.ts';

export function startPluginBridgeServer(_shell: Shell): void {}

/** Closes the server; errors are ignored. */
export function closePluginBridgeServer(_shell: Shell): void {}
