// Discord Rich Presence (built with its own module).
import { pendingStep, type Shell } from './state.ts';

/** Brings the activity in line with `discordActivity`: connect and show, or clear and disconnect. */
export function updateDiscordRpc(shell: Shell): void {
  pendingStep(shell, 'updateDiscordRpc');
}

/** Clears the activity and closes the connection. */
export function clearDiscordActivity(shell: Shell): void {
  pendingStep(shell, 'clearDiscordActivity');
}
