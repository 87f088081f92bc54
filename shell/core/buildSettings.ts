// Addresses and fixed values of the build. Environment variables override
// each one for running and testing; the defaults point at the reference
// service that `npm start` runs on loopback.
import { BUILD_QUERY_KEY, type PageBuildSettings } from '../../common/build-settings.ts';

export const DEFAULT_SERVICE_PORT = 48620;
const LOCAL_SERVICE = `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`;

export interface BuildSettings extends PageBuildSettings {
  /** Value of the "x-vornix-bridge" header agreed with the sender browser extension. */
  pluginBridgeMarker: string;
  /** Base address of the release feed (latest.yml form); only an https: feed is ever read. */
  releaseFeedUrl: string;
  /** The Ed25519 public key (base64 SPKI or PEM) that every build the updater installs must be signed with. */
  releasePublicKey: string;
  /** "app": the application updates itself; "package": a system package manager does, and the updater stays off. */
  updates: UpdateSource;
}

export type UpdateSource = 'app' | 'package';

/**
 * The key of the project's releases. A release operator makes their own pair
 * (`npm run release:keygen`) and builds with VORNIX_RELEASE_PUBLIC_KEY.
 */
export const DEFAULT_RELEASE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAPgptVDUf/8KIfhsO7qHRv4CTsBUDBKG4ltrcwMZNQYo=';

type Env = Record<string, string | undefined>;

// One entry per setting: its environment variable and default.
const STRING_SETTINGS: { key: Exclude<keyof BuildSettings, 'gifHostFragments' | 'updates'>; env: string; fallback: (s: Partial<BuildSettings>) => string }[] = [
  { key: 'apiBaseUrl', env: 'VORNIX_API_BASE_URL', fallback: () => LOCAL_SERVICE },
  { key: 'relayUrl', env: 'VORNIX_RELAY_URL', fallback: () => `ws://127.0.0.1:${DEFAULT_SERVICE_PORT}/relay` },
  { key: 'communityInviteUrl', env: 'VORNIX_COMMUNITY_INVITE_URL', fallback: () => 'https://discord.gg/vornix' },
  { key: 'supportEmail', env: 'VORNIX_SUPPORT_EMAIL', fallback: () => 'support@vornix.app' },
  { key: 'extensionStoreUrl', env: 'VORNIX_EXTENSION_STORE_URL', fallback: () => 'https://chromewebstore.google.com/search/Vornix%20Sender' },
  { key: 'discordCdnUrl', env: 'VORNIX_DISCORD_CDN_URL', fallback: () => 'https://cdn.discordapp.com' },
  { key: 'defaultDiscordAvatar', env: 'VORNIX_DEFAULT_DISCORD_AVATAR', fallback: (s) => `${s.discordCdnUrl}/embed/avatars/0.png` },
  { key: 'tiktokSite', env: 'VORNIX_TIKTOK_SITE', fallback: () => 'https://www.tiktok.com' },
  { key: 'tiktokDomain', env: 'VORNIX_TIKTOK_DOMAIN', fallback: () => 'tiktok.com' },
  { key: 'webFontServiceUrl', env: 'VORNIX_WEB_FONT_URL', fallback: () => 'https://fonts.googleapis.com/css2?family=Anton&family=Bebas+Neue&display=swap' },
  { key: 'qrCodeServiceUrl', env: 'VORNIX_QR_CODE_URL', fallback: () => 'https://api.qrserver.com/v1/create-qr-code/' },
  // The operator's Discord application; the reference setup has none.
  { key: 'discordClientId', env: 'VORNIX_DISCORD_CLIENT_ID', fallback: () => '' },
  { key: 'pluginBridgeMarker', env: 'VORNIX_PLUGIN_BRIDGE_MARKER', fallback: () => 'vornix' },
  { key: 'releaseFeedUrl', env: 'VORNIX_RELEASE_FEED_URL', fallback: (s) => `${s.apiBaseUrl}/releases` },
  { key: 'releasePublicKey', env: 'VORNIX_RELEASE_PUBLIC_KEY', fallback: () => DEFAULT_RELEASE_PUBLIC_KEY },
];

/** "app" when unset; any other value than "app" keeps the in-app updater off rather than guess. */
export function parseUpdateSource(value: string | undefined): UpdateSource {
  const v = (value ?? '').trim().toLowerCase();
  return v === '' || v === 'app' ? 'app' : 'package';
}

export const DEFAULT_GIF_HOST_FRAGMENTS = ['tenor.com', 'media.tenor.com', 'giphy.com', 'media.giphy.com'];

const trimSlash = (url: string) => url.replace(/\/+$/, '');
const SLASHLESS = new Set<keyof BuildSettings>(['apiBaseUrl', 'discordCdnUrl', 'tiktokSite']);

/** The build settings, each from its environment variable when set and not blank. */
export function loadBuildSettings(env: Env = process.env): BuildSettings {
  const settings: Partial<BuildSettings> = {};
  for (const { key, env: name, fallback } of STRING_SETTINGS) {
    const given = env[name]?.trim();
    const value = given ? given : fallback(settings);
    // Paths are appended to these; a trailing slash would double it.
    settings[key] = SLASHLESS.has(key) ? trimSlash(value) : value;
  }
  const gif = env.VORNIX_GIF_HOST_FRAGMENTS?.split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  settings.gifHostFragments = gif?.length ? gif : [...DEFAULT_GIF_HOST_FRAGMENTS];
  settings.updates = parseUpdateSource(env.VORNIX_UPDATES);
  return settings as BuildSettings;
}

/** What pages receive: the shell-only values stay out. */
export function pageBuildSettings(settings: BuildSettings): PageBuildSettings {
  const { pluginBridgeMarker: _marker, releaseFeedUrl: _feed, releasePublicKey: _key, updates: _updates, ...page } = settings;
  return page;
}

/** The query of an app page address that carries the build settings. */
export function pageBuildQuery(settings: BuildSettings): Record<string, string> {
  return { [BUILD_QUERY_KEY]: JSON.stringify(pageBuildSettings(settings)) };
}

/** Environment variables, for the README and `--help`-style listings. */
export const BUILD_SETTING_ENV_VARS: readonly string[] = [
  ...STRING_SETTINGS.map((s) => s.env),
  'VORNIX_GIF_HOST_FRAGMENTS',
  'VORNIX_UPDATES',
];
