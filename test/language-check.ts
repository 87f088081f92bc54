// Flags what a user of one language should never read: a word typical of another
// language, French written without its accents, or a raw translation key or code.
// Word lists hold only words typical of their language in an interface; a word the
// languages share ("Pause", "Volume", "Position", "Message") is in each list that owns it,
// so it is flagged nowhere it belongs. Names, brands and emoji are in no list.
import { ERROR_TEXTS } from '../common/error-texts.ts';
import { FR as DASHBOARD_TEXTS } from '../pages/dashboard/translations.ts';
import { TEXTS as PANEL_TEXTS } from '../pages/game-overlay/texts.ts';

export type CheckLang = 'fr' | 'en' | 'es';
export const CHECK_LANGS: readonly CheckLang[] = ['fr', 'en', 'es'];

const WORDS: Record<CheckLang, readonly string[]> = {
  fr: [
    'le', 'les', 'des', 'du', 'une', 'et', 'est', 'pour', 'avec', 'pas', 'dans', 'sur', 'aucun', 'aucune', 'votre', 'vous',
    'ton', 'tes', 'ta', 'ou', 'au', 'aux', 'par', 'depuis', 'encore', 'déjà', 'ici', 'cette', 'ce', 'ces', 'mais', 'plus',
    'équipe', 'équipes', 'réglages', 'paramètres', 'quitter', 'panneau', 'rapide', 'rapides', 'fermer', 'envoyer', 'envoyé',
    'envoyée', 'envoyés', 'envoi', 'reçu', 'reçus', 'mise', 'jour', 'téléchargement', 'télécharger', 'redémarrer', 'erreur',
    'serveur', 'fichier', 'lourd', 'lien', 'trop', 'reprendre', 'passer', 'arrêter', 'lecture', 'écouté', 'salon', 'membres',
    'ligne', 'derniers', 'rejouer', 'rejoué', 'onglet', 'réponds', 'sauvegarder', 'enregistrer', 'opacité', 'invalide',
    'introuvable', 'indisponible', 'réessaie', 'maintenant', 'disponible', 'mème', 'mèmes', 'pause', 'volume', 'position',
    'message', 'invitation', 'action', 'en', 'de', 'la', 'un', 'tu', 'source', 'image', 'images', 'vidéo', 'son', 'sons',
    'capture', 'vide', 'tout', 'arrêté', 'attendent', 'reprise', 'réaction', 'réactions', 'annuler', 'accepter', 'refuser',
    'lire', 'impossible', 'canal', 'prête', 'prêt', 'nouveautés', 'aperçu', 'écran', 'principal', 'téléphone',
  ],
  en: [
    'the', 'and', 'with', 'your', 'you', 'for', 'from', 'this', 'that', 'not', 'is', 'are', 'of', 'to', 'yet', 'by', 'at',
    'settings', 'quit', 'close', 'team', 'teams', 'send', 'sent', 'received', 'update', 'download', 'downloading', 'available',
    'install', 'restart', 'error', 'failed', 'couldn', 'server', 'link', 'meme', 'memes', 'too', 'resume', 'skip', 'skipped', 'playing',
    'paused', 'listening', 'members', 'online', 'latest', 'replay', 'replayed', 'save', 'saved', 'quick', 'reacts', 'history',
    'click', 'open', 'cancel', 'accept', 'decline', 'dashboard', 'small', 'medium', 'fullscreen', 'stop', 'stopped', 'everything',
    'now', 'later', 'ready', 'new', 'unavailable', 'invalid', 'sound', 'video', 'empty', 'playback', 'wait', 'until',
    'pause', 'volume', 'position', 'message', 'invitation', 'action', 'source', 'image', 'images', 'capture', 'impossible',
    'reaction', 'reactions', 'channel', 'panel', 'opacity', 'what', 'screen', 'phone', 'preview', 'try', 'again',
  ],
  es: [
    'el', 'los', 'las', 'del', 'con', 'para', 'por', 'sin', 'una', 'al', 'tu', 'tus', 'ya', 'aún', 'todavía', 'ningún',
    'ninguna', 'desde', 'también', 'está', 'están', 'pudo', 'son', 'video', 'meme', 'memes', 'vuelve', 'intentarlo', 'otra', 'vez', 'esta', 'este',
    'equipo', 'equipos', 'ajustes', 'configuración', 'salir', 'rápido', 'rápidas', 'cerrar', 'enviar', 'enviado', 'enviados',
    'recibido', 'recibidos', 'actualización', 'descarga', 'descargando', 'descargar', 'reiniciar', 'servidor', 'archivo',
    'enlace', 'demasiado', 'reanudar', 'saltar', 'detener', 'reproducción', 'miembros', 'últimos', 'pestaña', 'sesión',
    'iniciar', 'guardar', 'guardado', 'guardados', 'opacidad', 'posición', 'canal', 'escuchado', 'escuchando', 'sonido',
    'vídeo', 'caracteres', 'vacía', 'vacío', 'pausa', 'pausado', 'reacción', 'reacciones', 'instalar', 'disponible', 'listo', 'lista',
    'volumen', 'mensaje', 'invitación', 'acción', 'imagen', 'imágenes', 'captura', 'en', 'de', 'la', 'un', 'panel',
    'error', 'todo', 'nuevo', 'novedades', 'pantalla', 'principal', 'teléfono', 'vista', 'previa', 'cancelar', 'aceptar',
    'rechazar', 'abrir', 'leer', 'cargar', 'imposible', 'conectado', 'conectados',
  ],
};

/** French words as they are typed without their accents: never right in French, never right elsewhere. */
const FRENCH_WITHOUT_ACCENTS = [
  'equipe', 'equipes', 'reglages', 'parametres', 'apercu', 'envoye', 'envoyee', 'envoyes', 'recu', 'recus', 'arreter',
  'arrete', 'telephone', 'nouveautes', 'francais', 'ecran', 'ecoute', 'reessaie', 'opacite', 'telechargement', 'telecharger',
  'redemarrer', 'rejoue', 'reponds', 'deja', 'prete', 'video', 'reaction', 'reactions', 'mise a jour', 'a jour',
  'lecture a', 'meme', 'memes', 'memes envoyes', 'supporte', 'caracteres', 'proprietaire', 'a lire', 'a charger',
];

const WORD_SETS = Object.fromEntries(CHECK_LANGS.map((l) => [l, new Set(WORDS[l])])) as Record<CheckLang, Set<string>>;
const LANG_NAME: Record<CheckLang, string> = { fr: 'French', en: 'English', es: 'Spanish' };
// Keys of the app's tables; one plain word ("save") could be a text, so only compound keys count.
const KEYS = new Set(
  [...Object.keys(ERROR_TEXTS), ...Object.keys(DASHBOARD_TEXTS), ...Object.values(PANEL_TEXTS).flatMap((t) => Object.keys(t))]
    .filter((k) => /[._-]|[a-z][A-Z]/.test(k)),
);

/** The language, other than `lang`, that a word is typical of; null when it fits `lang` or none. */
function foreignLangOf(word: string, lang: CheckLang): CheckLang | null {
  if (WORD_SETS[lang].has(word)) return null;
  for (const other of CHECK_LANGS) if (other !== lang && WORD_SETS[other].has(word)) return other;
  return null;
}

function looksLikeKey(text: string): string | null {
  const t = text.trim();
  if (KEYS.has(t)) return 'raw key';
  if (/\{[a-zA-Z]\w*\}/.test(t)) return 'unfilled placeholder';
  if (/^(undefined|null|NaN)$|\b(undefined|NaN)\b|\[object Object\]/.test(t)) return 'empty value';
  // A raw code in brackets after a failure, as a media error number once was.
  if (/(impossible|imposible|erreur|error|failed|échec|fallo)[^()]*\(\s*\w+\s*\)\s*$/i.test(t)) return 'raw code';
  return null;
}

/**
 * Every problem in texts meant for a user of `lang`: a word of another language, French
 * without its accents, a raw key or code. Each problem names the text and the word.
 */
export function languageProblems(texts: Iterable<string>, lang: CheckLang): string[] {
  const problems: string[] = [];
  for (const raw of texts) {
    const text = String(raw ?? '').replace(/\s+/g, ' ').trim();
    if (!text) continue;
    const key = looksLikeKey(text);
    if (key) problems.push(`${JSON.stringify(text)}: ${key}`);
    const lower = text.toLowerCase();
    const words = lower.match(/\p{L}+/gu) ?? [];
    const flagged = new Set<string>();
    for (const word of words) {
      if (flagged.has(word)) continue;
      const other = foreignLangOf(word, lang);
      if (other) {
        flagged.add(word);
        problems.push(`${JSON.stringify(text)}: "${word}" is ${LANG_NAME[other]} in a ${LANG_NAME[lang]} text`);
      }
    }
    const padded = ` ${words.join(' ')} `;
    for (const bare of FRENCH_WITHOUT_ACCENTS) {
      if (!padded.includes(` ${bare} `)) continue;
      // A bare form that is right in the text's own language ("video" in English) is left alone.
      if (!bare.includes(' ') && WORD_SETS[lang].has(bare)) continue;
      problems.push(`${JSON.stringify(text)}: "${bare}" is French without its accents`);
    }
    // The space French puts before a colon, left in another language.
    if (lang !== 'fr' && /[\p{L}\p{N}] [:;!?](\s|$)/u.test(text)) {
      problems.push(`${JSON.stringify(text)}: French space before punctuation in a ${LANG_NAME[lang]} text`);
    }
  }
  return problems;
}

/** Throws with every problem found, naming where the texts were read. */
export function assertLanguage(texts: Iterable<string>, lang: CheckLang, where: string): void {
  const problems = languageProblems(texts, lang);
  if (problems.length) throw new Error(`${where} (${lang}):\n  ${problems.join('\n  ')}`);
}

/**
 * A script for a page (`page.evaluate(VISIBLE_TEXTS_SCRIPT)`) that gives the texts a user
 * sees or hears: text of rendered elements, tooltips, labels, placeholders, alternative texts.
 */
export const VISIBLE_TEXTS_SCRIPT = `(() => {
  const out = [];
  const shown = (el) => {
    for (let e = el; e && e.nodeType === 1; e = e.parentElement) {
      if (e.hidden) return false;
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden') return false;
    }
    return true;
  };
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (!parent || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE'].includes(parent.tagName)) continue;
    const text = n.textContent.trim();
    if (text && shown(parent)) out.push(text);
  }
  for (const el of document.querySelectorAll('[title],[aria-label],[placeholder],[alt],input[type=button],input[type=submit]')) {
    if (!shown(el)) continue;
    for (const a of ['title', 'aria-label', 'placeholder', 'alt']) {
      const v = el.getAttribute(a);
      if (v && v.trim()) out.push(v.trim());
    }
    if (el.tagName === 'INPUT' && (el.type === 'button' || el.type === 'submit') && el.value) out.push(el.value);
  }
  if (document.title) out.push(document.title);
  return out;
})()`;
