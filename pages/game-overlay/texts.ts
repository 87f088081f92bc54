// The panel's own texts: French, English for users who chose English.
// A key missing in English falls back to French, then to the key itself.

export type PanelLang = 'fr' | 'en';

/**
 * Both languages hold the same keys. The inner type accepts any string as a key, so the compiler
 * reports neither a missing nor a misspelled one; a new text has to be added to both by hand.
 */
export const TEXTS: Record<PanelLang, Record<string, string>> = {
  fr: {
    subtitle: 'Panneau rapide',
    teamTitle: 'Equipe active',
    channel: 'Canal ecoute',
    reactTitle: 'React rapides',
    historyTitle: 'Derniers memes',
    overlaySettings: 'Reglages overlay',
    volume: 'Volume',
    opacity: 'Opacite',
    position: 'Position',
    save: 'Sauvegarder',
    saved: 'Reglages sauvegardes',
    onlineMembers: 'en ligne',
    noHistory: 'Aucun meme recu pour le moment',
    replay: 'Replay',
    sent: 'Reaction envoyee',
    replayed: 'Meme rejoue',
    error: 'Action impossible',
    playbackTitle: 'Lecture',
    skip: 'Passer',
    stop: 'Stop',
    pause: 'Pause',
    resume: 'Reprendre',
    playing: 'En lecture',
    paused: 'En pause',
    pausedHelp: 'Les memes recus attendent la reprise',
    skipped: 'Meme passe',
    stopped: 'Tout est arrete',
  },
  en: {
    subtitle: 'Quick panel',
    teamTitle: 'Active team',
    channel: 'Listening channel',
    reactTitle: 'Quick reacts',
    historyTitle: 'Latest memes',
    overlaySettings: 'Overlay settings',
    volume: 'Volume',
    opacity: 'Opacity',
    position: 'Position',
    save: 'Save',
    saved: 'Settings saved',
    onlineMembers: 'online',
    noHistory: 'No meme received yet',
    replay: 'Replay',
    sent: 'Reaction sent',
    replayed: 'Meme replayed',
    error: 'Action unavailable',
    playbackTitle: 'Playback',
    skip: 'Skip',
    stop: 'Stop',
    pause: 'Pause',
    resume: 'Resume',
    playing: 'Playing',
    paused: 'Paused',
    pausedHelp: 'Received memes wait until you resume',
    skipped: 'Meme skipped',
    stopped: 'Everything stopped',
  },
};

/** English only for "en"; Spanish and anything else read French here. */
export function pickLang(config: unknown): PanelLang {
  // Null, a string or a missing config has no language and gives French. The match is exact, so
  // 'EN' or 'en-US' also reads French.
  const lang = config && typeof config === 'object' ? (config as Record<string, unknown>).lang : undefined;
  return lang === 'en' ? 'en' : 'fr';
}

/**
 * The fallback applies only to null and undefined, so an English text set to an empty string would
 * stay empty. A key in neither table comes back as it is: 'foo' shows foo. The language must be
 * one that pickLang returns, because an unknown one has no table to look in.
 */
export function panelText(lang: PanelLang, key: string): string {
  return TEXTS[lang][key] ?? TEXTS.fr[key] ?? key;
}
