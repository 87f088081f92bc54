// The notes of this release, answered to the dashboard once per version, and
// the marker files that say a version's notes were seen.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PatchNotes } from '../pages/bridge.ts';
import { handleRequest, onRequest } from './pageBridge.ts';
import type { Shell } from './state.ts';

/** What this release brings; the notes are French whatever the language. */
export const RELEASE_SECTIONS: PatchNotes['sections'] = [
  {
    title: 'Nouveautes',
    items: [
      'Nouveau thème Darkdrop, avec son fond vidéo animé.',
      'Les réactions rapides acceptent maintenant les emojis custom de ton serveur Discord.',
      'Le panneau en jeu permet de régler le volume, l\'opacité et la durée, et de rejouer les derniers drops.',
      'FaceDrop : choisis la caméra à utiliser pour filmer.',
      'Un bouton dans le compte pour installer l\'extension Vornix du navigateur.',
      'Les raccourcis skip, stop et pause se configurent en appuyant sur les touches.',
    ],
  },
  {
    title: 'Corrections',
    items: [
      'Les emojis Discord custom s\'affichent aussi dans les textes des drops.',
      'Les vidéos TikTok se lancent de nouveau dans l\'overlay.',
      'L\'envoi de gros fichiers ne bloque plus l\'application.',
      'L\'historique garde ses miniatures après un redémarrage.',
      'Meilleur contraste des textes sur les thèmes clairs.',
    ],
  },
];

/** Only letters, digits, ".", "_" and "-": a version never leads out of the user-data folder. */
export function cleanVersion(version: unknown): string {
  return String(version).replace(/[^A-Za-z0-9._-]/g, '');
}

export function seenMarkerPath(userData: string, version: string): string {
  return join(userData, `patch-notes-${cleanVersion(version)}.seen`);
}

export function patchNotesRecord(version: string): PatchNotes {
  return { version, title: `Vornix ${version}`, sections: RELEASE_SECTIONS.map((s) => ({ title: s.title, items: [...s.items] })) };
}

export function registerPatchNotesRequests(shell: Shell): void {
  const appVersion = () => shell.platform.app.getVersion();
  handleRequest(shell, 'patch-notes', (force) => {
    const version = appVersion();
    // The marker is looked up under the name the seen request writes.
    if (force !== true && existsSync(seenMarkerPath(shell.paths.userData, version))) return null;
    return patchNotesRecord(version);
  });
  onRequest(shell, 'patch-notes-seen', (given) => {
    const version = given === undefined || given === null || given === '' ? appVersion() : given;
    try {
      writeFileSync(seenMarkerPath(shell.paths.userData, String(version)), new Date(shell.now()).toISOString());
    } catch (error) {
      // Unseen then: the notes are offered again next time.
      shell.log('Patch notes marker not written:', error instanceof Error ? error.message : String(error));
    }
  });
}
