// The page's copy of the settings and of the build settings, with the readers
// that pick the first non-empty of a field's two names.
import { readPageBuildSettings, type PageBuildSettings } from '../../common/build-settings.ts';

export type PageSettings = Record<string, unknown>;

export const INITIAL_SETTINGS: Readonly<PageSettings> = Object.freeze({
  volume: 0.5,
  imageDuration: 8,
  opacity: 1.0,
  position: 'top-right',
  announceSound: true,
  randomPosition: false,
  username: '',
});

export interface OverlayBuildSettings {
  relayUrl: string;
  webFontServiceUrl: string;
  discordCdnUrl: string;
  defaultDiscordAvatar: string;
  tiktokSite: string;
  tiktokDomain: string;
  gifHostFragments: string[];
}

export const DEFAULT_BUILD: Readonly<OverlayBuildSettings> = Object.freeze({
  relayUrl: 'ws://127.0.0.1:48620/relay',
  webFontServiceUrl: 'https://fonts.googleapis.com/css2?family=Anton&family=Bebas+Neue&display=swap',
  discordCdnUrl: 'https://cdn.discordapp.com',
  defaultDiscordAvatar: 'https://cdn.discordapp.com/embed/avatars/0.png',
  tiktokSite: 'https://www.tiktok.com',
  tiktokDomain: 'tiktok.com',
  gifHostFragments: ['tenor.com', 'tenor.co', 'giphy.com', 'gph.is'],
});

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');

/** Build settings over the defaults; only well-formed values replace a default. */
export function resolveBuildSettings(given: Partial<PageBuildSettings> | null | undefined): OverlayBuildSettings {
  const out: OverlayBuildSettings = { ...DEFAULT_BUILD, gifHostFragments: [...DEFAULT_BUILD.gifHostFragments] };
  if (!given || typeof given !== 'object') return out;
  for (const key of ['relayUrl', 'webFontServiceUrl', 'discordCdnUrl', 'defaultDiscordAvatar', 'tiktokSite', 'tiktokDomain'] as const) {
    const v = text(given[key]);
    if (v) out[key] = v;
  }
  if (Array.isArray(given.gifHostFragments)) {
    const list = given.gifHostFragments.map(text).filter(Boolean).map((f) => f.toLowerCase());
    if (list.length) out.gifHostFragments = list;
  }
  return out;
}

export function readBuildFromAddress(search: string): OverlayBuildSettings {
  return resolveBuildSettings(readPageBuildSettings(search));
}

/** First non-empty string among the given fields of a record. */
export function firstText(record: Record<string, unknown> | null | undefined, ...keys: string[]): string {
  for (const key of keys) {
    const v = record?.[key];
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** The web site of TikTok as an origin, whatever form the setting takes. */
export function tiktokOrigin(site: string): string {
  const s = site.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(s) ? s : `https://${s}`;
}
