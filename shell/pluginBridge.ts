// The plugin bridge server for the sender browser extension (built with its own module).
import { pendingStep, type Shell } from './state.ts';

export function startPluginBridgeServer(shell: Shell): void {
  pendingStep(shell, 'startPluginBridgeServer');
}

/** Closes the server; errors are ignored. */
export function closePluginBridgeServer(shell: Shell): void {
  pendingStep(shell, 'closePluginBridgeServer');
}
