// Discord Rich Presence (built with its own module).
import type { Shell } from './state.ts';

/** Brings the activity in line with `discordActivity`: connect and show, or clear and disconnect. */
export function updateDiscordRpc(_shell: Shell): void {}

/** Clears the activity and closes the connection. */
export function clearDiscordActivity(_shell: Shell): void {}
