// The notes of this release, answered to the dashboard once per version, and
// the marker files that say a version's notes were seen.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PatchNotes } from '../pages/bridge.ts';
import { handleRequest, onRequest } from './core/pageBridge.ts';
import type { Shell } from './core/state.ts';

/** What this release brings, in French; the dashboard shows RELEASE_TRANSLATIONS in English and Spanish. */
export const RELEASE_SECTIONS: PatchNotes['sections'] = [
  {
    title: 'Nouveautés',
    items: [
      'Nouveau thème Darkdrop, avec son fond vidéo animé.',
      'Les réactions rapides acceptent maintenant les emojis personnalisés de ton serveur Discord.',
      'Le panneau en jeu permet de régler le volume, l\'opacité et la durée, et de rejouer les derniers mèmes.',
      'FaceDrop : choisis la caméra à utiliser pour filmer.',
      'Un bouton dans le compte pour installer l\'extension Vornix du navigateur.',
      'Les raccourcis pour passer, arrêter et mettre en pause se configurent en appuyant sur les touches.',
    ],
  },
  {
    title: 'Corrections',
    items: [
      'Les emojis Discord personnalisés s\'affichent aussi dans les textes des mèmes.',
      'Les vidéos TikTok se lancent de nouveau dans l\'overlay.',
      'L\'envoi de gros fichiers ne bloque plus l\'application.',
      'L\'historique garde ses miniatures après un redémarrage.',
      'Meilleur contraste des textes sur les thèmes clairs.',
    ],
  },
];

/**
 * Keyed by language code, with sections and items in the same order as the French list: six news
 * items, then five corrections. patchNotesRecord walks the keys, so a language added here reaches
 * the dashboard's answer without another change in that function. French has no key because it
 * travels as the record's own sections.
 */
export const RELEASE_TRANSLATIONS: Record<string, PatchNotes['sections']> = {
  en: [
    {
      title: 'What\'s new',
      items: [
        'New Darkdrop theme, with its animated video background.',
        'Quick reactions now take the custom emojis of your Discord server.',
        'The in-game panel sets the volume, opacity and duration, and replays the latest memes.',
        'FaceDrop: choose the camera to film with.',
        'A button in the account to install the Vornix browser extension.',
        'The skip, stop and pause shortcuts are set by pressing the keys.',
      ],
    },
    {
      title: 'Fixes',
      items: [
        'Custom Discord emojis now show in meme texts too.',
        'TikTok videos play in the overlay again.',
        'Sending large files no longer freezes the app.',
        'The history keeps its thumbnails after a restart.',
        'Better text contrast on the light themes.',
      ],
    },
  ],
  es: [
    {
      title: 'Novedades',
      items: [
        'Nuevo tema Darkdrop, con su fondo de vídeo animado.',
        'Las reacciones rápidas aceptan ahora los emojis personalizados de tu servidor de Discord.',
        'El panel del juego permite ajustar el volumen, la opacidad y la duración, y repetir los últimos memes.',
        'FaceDrop: elige la cámara con la que grabar.',
        'Un botón en la cuenta para instalar la extensión de navegador de Vornix.',
        'Los atajos de saltar, detener y pausar se configuran pulsando las teclas.',
      ],
    },
    {
      title: 'Correcciones',
      items: [
        'Los emojis personalizados de Discord también se ven en los textos de los memes.',
        'Los vídeos de TikTok vuelven a reproducirse en el overlay.',
        'Enviar archivos grandes ya no bloquea la aplicación.',
        'El historial conserva sus miniaturas tras reiniciar.',
        'Mejor contraste de los textos en los temas claros.',
      ],
    },
  ],
};

/**
 * Builds new section objects and new item arrays, so a change to a returned record does not reach
 * the shared constants. Only title and items are carried over; a field added to a section must be
 * added here too.
 */
const copySections = (sections: PatchNotes['sections']) => sections.map((s) => ({ title: s.title, items: [...s.items] }));

/** Only letters, digits, ".", "_" and "-": a version never leads out of the user-data folder. */
export function cleanVersion(version: unknown): string {
  // Removes the other characters instead of rejecting the input: '../2.0' becomes '..2.0', which
  // stays one part of a file name once the prefix and suffix surround it. Versions that differ
  // only in removed characters end up with the same marker.
  return String(version).replace(/[^A-Za-z0-9._-]/g, '');
}

/**
 * The lookup and the write both build their path here, so they agree on the name even when
 * cleaning changes the version. '0.0.0-test' gives 'patch-notes-0.0.0-test.seen'.
 */
export function seenMarkerPath(userData: string, version: string): string {
  return join(userData, `patch-notes-${cleanVersion(version)}.seen`);
}

/**
 * The version goes into the record and its title as given; cleaning applies only to the marker's
 * file name.
 */
export function patchNotesRecord(version: string): PatchNotes {
  // Wraps the copied sections of a language in an object, giving { en: { sections }, es: {
  // sections } }.
  const translations = Object.fromEntries(Object.entries(RELEASE_TRANSLATIONS).map(([lang, sections]) => [lang, { sections: copySections(sections) }]));
  return { version, title: `Vornix ${version}`, sections: copySections(RELEASE_SECTIONS), translations };
}

export function registerPatchNotesRequests(shell: Shell): void {
  // A function rather than a stored value, so the version is read when a request arrives.
  const appVersion = () => shell.platform.app.getVersion();
  // Null means the notes of this version were already seen; a truthy force skips that check.
  // Answering writes no marker, so the notes keep coming back until the page sends
  // 'patch-notes-seen'.
  handleRequest(shell, 'patch-notes', (force) => {
    const version = appVersion();
    // The marker is looked up under the name the seen request writes.
    if (!force && existsSync(seenMarkerPath(shell.paths.userData, version))) return null;
    return patchNotesRecord(version);
  });
  onRequest(shell, 'patch-notes-seen', (given) => {
    // Only null or undefined falls back to the running version. Marking some other version as seen
    // leaves the running one's notes on offer.
    const version = given ?? appVersion();
    try {
      // The lookup tests only that the file exists; the time inside is not read back here. A
      // repeated report overwrites the file, and because the write is synchronous, a following
      // 'patch-notes' request already finds it.
      writeFileSync(seenMarkerPath(shell.paths.userData, version), new Date(shell.now()).toISOString());
    } catch (error) {
      // Unseen then: the notes are offered again next time.
      shell.log('Patch notes marker not written:', error instanceof Error ? error.message : String(error));
    }
  });
}
