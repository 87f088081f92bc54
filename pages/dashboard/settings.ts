// Addresses the page needs, from the shell's build settings in the page
// address; the defaults match the reference service of `npm start`.
import { readPageBuildSettings, type PageBuildSettings } from '../../common/build-settings.ts';

const DEFAULTS: PageBuildSettings = {
  apiBaseUrl: 'http://127.0.0.1:48620',
  relayUrl: 'ws://127.0.0.1:48620/relay',
  communityInviteUrl: 'https://discord.gg/vornix',
  supportEmail: 'support@vornix.app',
  extensionStoreUrl: 'https://chromewebstore.google.com/search/Vornix%20Sender',
  discordCdnUrl: 'https://cdn.discordapp.com',
  defaultDiscordAvatar: 'https://cdn.discordapp.com/embed/avatars/0.png',
  tiktokSite: 'https://www.tiktok.com',
  tiktokDomain: 'tiktok.com',
  gifHostFragments: ['tenor.com', 'media.tenor.com', 'giphy.com', 'media.giphy.com'],
  webFontServiceUrl: 'https://fonts.googleapis.com/css2?family=Anton&family=Bebas+Neue&display=swap',
  qrCodeServiceUrl: 'https://api.qrserver.com/v1/create-qr-code/',
  discordClientId: '',
};

function readSettings(): PageBuildSettings {
  const given = readPageBuildSettings(typeof location === 'undefined' ? '' : location.search) ?? {};
  const merged = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof PageBuildSettings)[]) {
    const value = given[key];
    if (key === 'gifHostFragments') {
      if (Array.isArray(value) && value.length) merged.gifHostFragments = value.map(String);
    } else if (typeof value === 'string' && value.trim()) {
      (merged as Record<string, unknown>)[key] = value.trim();
    }
  }
  // Paths are appended to the base; a trailing slash would double it.
  merged.apiBaseUrl = merged.apiBaseUrl.replace(/\/+$/, '');
  return merged;
}

export const PAGE_SETTINGS: PageBuildSettings = readSettings();
