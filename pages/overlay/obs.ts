// OBS mode: settings from the local OBS server, with the token of the page address.
import { BUILD_QUERY_KEY, type PageBuildSettings } from '../../common/build-settings.ts';
import { state } from './state.ts';
import { resolveBuildSettings } from './settings.ts';

/** The settings record of "/obs-config", or null when it cannot be had. */
export async function fetchObsSettings(token: string): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`/obs-config?token=${encodeURIComponent(token)}`, { cache: 'no-store' });
    if (!res.ok) throw new Error(`status ${res.status}`);
    const body = await res.json();
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('not an object');
    return body as Record<string, unknown>;
  } catch (err) {
    console.log('OBS config error', (err as Error)?.message ?? String(err));
    return null;
  }
}

/** Build settings that the OBS answer may carry; the address's own otherwise. */
export function applyObsBuildSettings(answer: Record<string, unknown>): void {
  const carried = answer[BUILD_QUERY_KEY];
  if (carried && typeof carried === 'object') {
    state.build = resolveBuildSettings({ ...state.build, ...(carried as Partial<PageBuildSettings>) });
  }
}
