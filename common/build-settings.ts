// The build settings that pages need. The shell owns the values (with their
// environment overrides) and hands them to its pages in the page address,
// under the query key `vornixBuild` as JSON; the OBS server's page gets them
// from its config route.

export interface PageBuildSettings {
  apiBaseUrl: string;
  relayUrl: string;
  communityInviteUrl: string;
  supportEmail: string;
  extensionStoreUrl: string;
  discordCdnUrl: string;
  defaultDiscordAvatar: string;
  tiktokSite: string;
  tiktokDomain: string;
  gifHostFragments: string[];
  webFontServiceUrl: string;
  qrCodeServiceUrl: string;
  discordClientId: string;
}

export const BUILD_QUERY_KEY = 'vornixBuild';

/** Reads the build settings from a page address; missing or broken gives null. */
export function readPageBuildSettings(search: string): Partial<PageBuildSettings> | null {
  try {
    const raw = new URLSearchParams(search).get(BUILD_QUERY_KEY);
    if (!raw) return null;
    const value = JSON.parse(raw);
    return value && typeof value === 'object' ? (value as Partial<PageBuildSettings>) : null;
  } catch {
    return null;
  }
}
