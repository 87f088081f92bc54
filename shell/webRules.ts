// Rules on the web context that all windows share (written with the embedded players).
import type { Platform } from '../platform/types.ts';

/** Camera and microphone for the application's own pages; every other permission refused. */
export function installPermissionRule(_platform: Platform): void {}

/** TikTok's consent cookies (in the background) and its request-header rule. */
export function installTikTokRules(_platform: Platform, _settings: { tiktokSite: string; tiktokDomain: string }): void {}
