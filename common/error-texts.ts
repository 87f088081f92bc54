// Every failure a user can meet, by a stable code, with its sentence in each language.
// The service sends the code beside its own `error` text (peers keep reading that text);
// the shell passes codes and parameters to the pages; each page writes the sentence here.

export type ErrorLang = 'fr' | 'en' | 'es';
/**
 * The type and this list are written separately, so a new language has to be added to both, to
 * each entry of the tables below and to the test in errorLang, which otherwise turns it into
 * French.
 */
export const ERROR_LANGS: readonly ErrorLang[] = ['fr', 'en', 'es'];

/**
 * Numbers stay numbers until the sentence is written, because the decimal mark depends on the
 * reader's language: 1.5 passed as text would show a point in French too.
 */
export type ErrorParams = Record<string, string | number>;

/** A failure as it travels: the code, its parameters and the text peers and logs read. */
export interface CodedError {
  /**
   * Typed as plain text rather than ErrorCode, because a code that arrives from elsewhere may not
   * be in this build's table. Check it with isErrorCode before using it as a key.
   */
  code: string;
  /**
   * Absent when the failure has none; errorText then fills from an empty set and shows '?' for a
   * missing number.
   */
  params?: ErrorParams;
}

/**
 * Requires all three languages, so an entry that lacks one fails the type check instead of giving
 * an undefined sentence at run time.
 */
type Sentences = Record<ErrorLang, string>;

/** The generic sentence for a code that this build doesn't know. */
export const UNKNOWN_ERROR_CODE = 'unknown';

/**
 * The keys are the codes that travel in replies, so renaming one makes a side that still sends the
 * old name get the fallback sentence. The names in braces must match the parameters callers pass:
 * 'storage-full' needs both `max` and `hours`. `as const satisfies` at the end checks each entry
 * for its three languages and still keeps the exact keys, from which ErrorCode is derived. A
 * placeholder name may hold only letters, digits and underscores, or errorText leaves it in the
 * sentence as it is.
 */
export const ERROR_TEXTS = {
  // ---- the service's refusals
  'session-invalid': {
    fr: 'Session invalide ou expirée : reconnecte-toi.',
    en: 'Your session is invalid or has expired: sign in again.',
    es: 'Sesión no válida o caducada: vuelve a iniciar sesión.',
  },
  'request-too-large': {
    fr: 'Requête trop volumineuse.',
    en: 'The request is too large.',
    es: 'La solicitud es demasiado grande.',
  },
  'invalid-request': {
    fr: 'Requête invalide : le serveur ne l’a pas comprise.',
    en: 'Invalid request: the server couldn’t read it.',
    es: 'Solicitud no válida: el servidor no la ha entendido.',
  },
  'method-not-allowed': {
    fr: 'Opération non prise en charge par le serveur.',
    en: 'The server doesn’t support this operation.',
    es: 'El servidor no admite esta operación.',
  },
  'not-found': {
    fr: 'Adresse inconnue du serveur.',
    en: 'The server doesn’t know this address.',
    es: 'El servidor no conoce esta dirección.',
  },
  'unknown-host': {
    fr: 'Adresse du service inconnue.',
    en: 'Unknown service address.',
    es: 'Dirección del servicio desconocida.',
  },
  'internal-error': {
    fr: 'Erreur interne du serveur : réessaie dans un instant.',
    en: 'The server ran into an error: try again in a moment.',
    es: 'Error interno del servidor: vuelve a intentarlo en un momento.',
  },
  'service-busy': {
    fr: 'Serveur occupé : trop d’envois en cours, réessaie dans un instant.',
    en: 'The server is busy with too many uploads: try again in a moment.',
    es: 'Servidor ocupado: demasiados envíos en curso, vuelve a intentarlo en un momento.',
  },
  'service-unavailable': {
    fr: 'Serveur momentanément indisponible : réessaie dans un instant.',
    en: 'The server is unavailable for now: try again in a moment.',
    es: 'Servidor no disponible por ahora: vuelve a intentarlo en un momento.',
  },
  'disk-full': {
    fr: 'Stockage du serveur plein : réessaie plus tard.',
    en: 'The server’s storage is full: try again later.',
    es: 'El almacenamiento del servidor está lleno: vuelve a intentarlo más tarde.',
  },
  'storage-full': {
    fr: 'Stockage plein ({max} Mo par personne) : tes médias s’effacent {hours} h après leur envoi, réessaie plus tard.',
    en: 'Storage full ({max} MB per person): your media are deleted {hours} h after sending, try again later.',
    es: 'Almacenamiento lleno ({max} MB por persona): tus contenidos se borran {hours} h después del envío, vuelve a intentarlo más tarde.',
  },
  'too-many-requests': {
    fr: 'Trop d’envois d’un coup : réessaie dans {seconds} s.',
    en: 'Too many at once: try again in {seconds} s.',
    es: 'Demasiados a la vez: vuelve a intentarlo en {seconds} s.',
  },
  'too-many-uploads': {
    fr: 'Trop d’envois en cours ({max} à la fois) : attends la fin des précédents.',
    en: 'Too many uploads in progress ({max} at a time): wait for the previous ones to finish.',
    es: 'Demasiados envíos en curso ({max} a la vez): espera a que terminen los anteriores.',
  },
  'upload-too-slow': {
    fr: 'Envoi trop lent : le serveur a coupé la connexion.',
    en: 'Upload too slow: the server closed the connection.',
    es: 'Envío demasiado lento: el servidor cortó la conexión.',
  },
  'drop-too-large': {
    fr: 'Drop trop lourd : le serveur accepte {max} Mo maximum.',
    en: 'Drop too large: the server accepts {max} MB at most.',
    es: 'Drop demasiado pesado: el servidor acepta {max} MB como máximo.',
  },
  'media-too-large': {
    fr: 'Média trop lourd : {max} Mo maximum.',
    en: 'Media too large: {max} MB at most.',
    es: 'Contenido demasiado pesado: {max} MB como máximo.',
  },
  'sound-too-large': {
    fr: 'Son trop lourd : {max} Mo maximum.',
    en: 'Sound too large: {max} MB at most.',
    es: 'Sonido demasiado pesado: {max} MB como máximo.',
  },
  'media-type-unsupported': {
    fr: 'Type de média non pris en charge : choisis une image, un GIF, une vidéo ou un son.',
    en: 'Unsupported media type: pick an image, a GIF, a video or a sound.',
    es: 'Tipo de contenido no compatible: elige una imagen, un GIF, un vídeo o un sonido.',
  },
  'sound-unsupported': {
    fr: 'Son non pris en charge : choisis un fichier audio.',
    en: 'Unsupported sound: pick an audio file.',
    es: 'Sonido no compatible: elige un archivo de audio.',
  },
  'size-invalid': {
    fr: 'Taille invalide : petit, moyen, grand ou plein écran.',
    en: 'Invalid size: small, medium, large or full screen.',
    es: 'Tamaño no válido: pequeño, mediano, grande o pantalla completa.',
  },
  'effect-invalid': {
    fr: 'Effet invalide : miroir, rotation ou secousse.',
    en: 'Invalid effect: flip, spin or shake.',
    es: 'Efecto no válido: espejo, giro o sacudida.',
  },
  'targets-invalid': {
    fr: 'Destinataires invalides.',
    en: 'Invalid recipients.',
    es: 'Destinatarios no válidos.',
  },
  'too-many-targets': {
    fr: 'Trop de destinataires ({max} maximum).',
    en: 'Too many recipients ({max} at most).',
    es: 'Demasiados destinatarios ({max} como máximo).',
  },
  'text-empty': {
    fr: 'Texte vide : écris un message.',
    en: 'Empty text: write a message.',
    es: 'Texto vacío: escribe un mensaje.',
  },
  'link-unsupported': {
    fr: 'Lien non pris en charge : YouTube, TikTok ou adresse directe d’une image, d’un GIF ou d’une vidéo.',
    en: 'Unsupported link: YouTube, TikTok or the direct address of an image, a GIF or a video.',
    es: 'Enlace no compatible: YouTube, TikTok o la dirección directa de una imagen, un GIF o un vídeo.',
  },
  'nothing-to-send': {
    fr: 'Rien à envoyer : choisis un fichier, colle un lien ou écris un texte.',
    en: 'Nothing to send: pick a file, paste a link or write a text.',
    es: 'Nada que enviar: elige un archivo, pega un enlace o escribe un texto.',
  },
  'action-invalid': {
    fr: 'Action invalide.',
    en: 'Invalid action.',
    es: 'Acción no válida.',
  },
  'field-missing': {
    fr: '{field} manquant.',
    en: '{field} is missing.',
    es: 'Falta: {field}.',
  },
  'field-too-short': {
    fr: '{field} : {min} caractères minimum.',
    en: '{field}: at least {min} characters.',
    es: '{field}: {min} caracteres como mínimo.',
  },
  'field-too-long': {
    fr: '{field} trop long ({max} caractères maximum).',
    en: '{field} is too long ({max} characters at most).',
    es: '{field} demasiado largo ({max} caracteres como máximo).',
  },
  'field-invalid': {
    fr: '{field} invalide.',
    en: '{field} is invalid.',
    es: '{field} no válido.',
  },
  'link-expired': {
    fr: 'Lien expiré ou invalide : ouvre-en un nouveau depuis l’application.',
    en: 'This link has expired or is invalid: open a new one from the app.',
    es: 'Enlace caducado o no válido: abre uno nuevo desde la aplicación.',
  },
  'video-expected': {
    fr: 'Vidéo attendue.',
    en: 'A video is expected.',
    es: 'Se espera un vídeo.',
  },
  'video-too-large': {
    fr: 'Vidéo trop lourde ({max} Mo maximum).',
    en: 'Video too large ({max} MB at most).',
    es: 'Vídeo demasiado pesado ({max} MB como máximo).',
  },
  'video-empty': {
    fr: 'Vidéo vide.',
    en: 'The video is empty.',
    es: 'El vídeo está vacío.',
  },
  'media-not-found': {
    fr: 'Média introuvable : il a peut-être expiré.',
    en: 'Media not found: it may have expired.',
    es: 'Contenido no encontrado: puede que haya caducado.',
  },
  'youtube-invalid': {
    fr: 'Vidéo YouTube invalide.',
    en: 'Invalid YouTube video.',
    es: 'Vídeo de YouTube no válido.',
  },
  'hub-unavailable': {
    fr: 'L’espace privé n’est pas disponible sur ce service.',
    en: 'The private room isn’t available on this service.',
    es: 'La sala privada no está disponible en este servicio.',
  },
  'hub-none': {
    fr: 'Tu n’as pas d’espace privé.',
    en: 'You have no private room.',
    es: 'No tienes sala privada.',
  },
  'guild-not-found': {
    fr: 'Serveur Discord introuvable.',
    en: 'Discord server not found.',
    es: 'Servidor de Discord no encontrado.',
  },
  'bot-not-in-guild': {
    fr: 'Le bot Vornix n’est pas sur ce serveur : invite-le d’abord.',
    en: 'The Vornix bot isn’t on this server: invite it first.',
    es: 'El bot de Vornix no está en este servidor: invítalo primero.',
  },
  'channel-not-found': {
    fr: 'Salon introuvable sur ce serveur.',
    en: 'Channel not found on this server.',
    es: 'Canal no encontrado en este servidor.',
  },
  'team-not-found': {
    fr: 'Équipe introuvable.',
    en: 'Team not found.',
    es: 'Equipo no encontrado.',
  },
  'no-active-team': {
    fr: 'Aucune équipe active.',
    en: 'No active team.',
    es: 'Ningún equipo activo.',
  },
  'team-forbidden': {
    fr: 'Équipe inaccessible : tu n’en fais pas partie.',
    en: 'You aren’t a member of this team.',
    es: 'No formas parte de este equipo.',
  },
  'owner-only': {
    fr: 'Seul le propriétaire de l’équipe peut faire ça.',
    en: 'Only the team’s owner can do that.',
    es: 'Solo el propietario del equipo puede hacer eso.',
  },
  'team-limit': {
    fr: 'Limite atteinte : {max} équipes maximum.',
    en: 'Limit reached: {max} teams at most.',
    es: 'Límite alcanzado: {max} equipos como máximo.',
  },
  'team-full': {
    fr: 'Équipe complète ({max} membres maximum).',
    en: 'The team is full ({max} members at most).',
    es: 'El equipo está completo ({max} miembros como máximo).',
  },
  'invitation-not-found': {
    fr: 'Invitation introuvable : elle a peut-être été annulée.',
    en: 'Invitation not found: it may have been cancelled.',
    es: 'Invitación no encontrada: puede que se haya cancelado.',
  },
  'user-not-found': {
    fr: 'Utilisateur Discord introuvable.',
    en: 'Discord user not found.',
    es: 'Usuario de Discord no encontrado.',
  },
  'cannot-invite-self': {
    fr: 'Tu ne peux pas t’inviter toi-même.',
    en: 'You can’t invite yourself.',
    es: 'No puedes invitarte a ti mismo.',
  },
  'already-member': {
    fr: 'Déjà membre de l’équipe.',
    en: 'Already a member of the team.',
    es: 'Ya es miembro del equipo.',
  },
  'invitation-already-sent': {
    fr: 'Invitation déjà envoyée.',
    en: 'Invitation already sent.',
    es: 'Invitación ya enviada.',
  },
  'member-not-found': {
    fr: 'Membre introuvable dans l’équipe.',
    en: 'Member not found in the team.',
    es: 'Miembro no encontrado en el equipo.',
  },
  'owner-cannot-leave': {
    fr: 'Le propriétaire ne peut pas quitter son équipe : supprime-la.',
    en: 'The owner can’t leave their team: delete it instead.',
    es: 'El propietario no puede abandonar su equipo: elimínalo.',
  },

  // ---- the app's own failures
  'server-unavailable': {
    fr: 'Serveur Vornix indisponible.',
    en: 'The Vornix server is unavailable.',
    es: 'El servidor de Vornix no está disponible.',
  },
  'unexpected-answer': {
    fr: 'Réponse inattendue du serveur Vornix.',
    en: 'Unexpected answer from the Vornix server.',
    es: 'Respuesta inesperada del servidor de Vornix.',
  },
  'send-cancelled': {
    fr: 'Envoi annulé.',
    en: 'Sending cancelled.',
    es: 'Envío cancelado.',
  },
  'send-stalled': {
    fr: 'Envoi interrompu : plus aucun échange avec le serveur depuis {seconds} s.',
    en: 'Sending stopped: no exchange with the server for {seconds} s.',
    es: 'Envío interrumpido: ningún intercambio con el servidor desde hace {seconds} s.',
  },
  'send-timeout': {
    fr: 'Envoi trop long : le serveur n’a pas répondu à temps.',
    en: 'Sending took too long: the server didn’t answer in time.',
    es: 'Envío demasiado largo: el servidor no respondió a tiempo.',
  },
  'send-failed': {
    fr: 'Envoi au serveur impossible.',
    en: 'Couldn’t send to the server.',
    es: 'No se pudo enviar al servidor.',
  },
  'file-too-large': {
    fr: 'Fichier trop lourd : le serveur accepte {max} Mo maximum.',
    en: 'File too large: the server accepts {max} MB at most.',
    es: 'Archivo demasiado pesado: el servidor acepta {max} MB como máximo.',
  },
  'file-incomplete': {
    fr: 'Fichier incomplet : il a changé pendant la lecture.',
    en: 'Incomplete file: it changed while being read.',
    es: 'Archivo incompleto: cambió durante la lectura.',
  },
  'media-invalid': {
    fr: 'Média invalide.',
    en: 'Invalid media.',
    es: 'Contenido no válido.',
  },
  'media-invalid-or-too-large': {
    fr: 'Média invalide, vide ou trop lourd.',
    en: 'Invalid, empty or too large media.',
    es: 'Contenido no válido, vacío o demasiado pesado.',
  },
  'sound-invalid-or-too-large': {
    fr: 'Son invalide, vide ou trop lourd.',
    en: 'Invalid, empty or too large sound.',
    es: 'Sonido no válido, vacío o demasiado pesado.',
  },
  'media-format-unknown': {
    fr: 'Format de média non reconnu.',
    en: 'Unrecognised media format.',
    es: 'Formato de contenido no reconocido.',
  },
  'media-save-failed': {
    fr: 'Impossible d’enregistrer le média sur cet ordinateur.',
    en: 'Couldn’t save the media on this computer.',
    es: 'No se pudo guardar el contenido en este ordenador.',
  },
  'sound-save-failed': {
    fr: 'Impossible d’enregistrer le son sur cet ordinateur.',
    en: 'Couldn’t save the sound on this computer.',
    es: 'No se pudo guardar el sonido en este ordenador.',
  },
  'overlay-paused': {
    fr: 'Overlay en pause : reprends l’affichage pour voir ce drop.',
    en: 'The overlay is paused: resume it to see this drop.',
    es: 'Overlay en pausa: reanuda la visualización para ver este drop.',
  },
  'overlay-unavailable': {
    fr: 'Overlay indisponible.',
    en: 'The overlay is unavailable.',
    es: 'El overlay no está disponible.',
  },
  'overlay-load-slow': {
    fr: 'L’overlay met trop de temps à charger.',
    en: 'The overlay is taking too long to load.',
    es: 'El overlay tarda demasiado en cargar.',
  },
  'facedrop-invalid': {
    fr: 'FaceDrop invalide ou trop lourd.',
    en: 'Invalid or too large FaceDrop.',
    es: 'FaceDrop no válido o demasiado pesado.',
  },
  'facedrop-format-unknown': {
    fr: 'Format de FaceDrop non reconnu.',
    en: 'Unrecognised FaceDrop format.',
    es: 'Formato de FaceDrop no reconocido.',
  },
  'facedrop-empty': {
    fr: 'Capture FaceDrop vide ou trop lourde.',
    en: 'The FaceDrop recording is empty or too large.',
    es: 'La grabación FaceDrop está vacía o es demasiado pesada.',
  },
  'replay-url-invalid': {
    fr: 'Adresse du média invalide.',
    en: 'Invalid media address.',
    es: 'Dirección del contenido no válida.',
  },
  'replay-url-forbidden': {
    fr: 'Adresse du média non autorisée.',
    en: 'This media address isn’t allowed.',
    es: 'Dirección del contenido no permitida.',
  },
  'replay-missing': {
    fr: 'Média introuvable : il n’est plus en cache.',
    en: 'Media not found: it is no longer cached.',
    es: 'Contenido no encontrado: ya no está en caché.',
  },
  'reaction-invalid': {
    fr: 'Réaction invalide.',
    en: 'Invalid reaction.',
    es: 'Reacción no válida.',
  },
  'reaction-failed': {
    fr: 'Réaction impossible.',
    en: 'Couldn’t send the reaction.',
    es: 'No se pudo enviar la reacción.',
  },
  'obs-link-unavailable': {
    fr: 'Lien OBS indisponible.',
    en: 'The OBS link is unavailable.',
    es: 'El enlace de OBS no está disponible.',
  },
  'obs-copy-failed': {
    fr: 'Impossible de copier le lien OBS.',
    en: 'Couldn’t copy the OBS link.',
    es: 'No se pudo copiar el enlace de OBS.',
  },
  'obs-key-missing': {
    fr: 'Lien OBS indisponible : le serveur n’a pas donné de clé d’écoute.',
    en: 'The OBS link is unavailable: the server gave no listening key.',
    es: 'El enlace de OBS no está disponible: el servidor no dio ninguna clave de escucha.',
  },
  'obs-renew-failed': {
    fr: 'Impossible de créer un nouveau lien OBS.',
    en: 'Couldn’t make a new OBS link.',
    es: 'No se pudo crear un nuevo enlace de OBS.',
  },
  'nothing-to-install': {
    fr: 'Aucune mise à jour prête à installer.',
    en: 'No update ready to install.',
    es: 'Ninguna actualización lista para instalar.',
  },
  'update-failed': {
    fr: 'La mise à jour a échoué : {reason}',
    en: 'The update failed: {reason}',
    es: 'La actualización falló: {reason}',
  },
  'not-available': {
    fr: 'Cette fonction n’est pas encore disponible.',
    en: 'This feature isn’t available yet.',
    es: 'Esta función aún no está disponible.',
  },
  'request-refused': {
    fr: 'Requête refusée.',
    en: 'Request refused.',
    es: 'Solicitud rechazada.',
  },

  // ---- the overlay's cards
  'media-load-slow': {
    fr: 'Média trop long à charger',
    en: 'Media took too long to load',
    es: 'El contenido tardó demasiado en cargar',
  },
  'audio-unreadable': {
    fr: 'Audio impossible à lire',
    en: 'Couldn’t play the audio',
    es: 'No se pudo reproducir el audio',
  },
  'video-load-slow': {
    fr: 'Vidéo trop longue à charger',
    en: 'Video took too long to load',
    es: 'El vídeo tardó demasiado en cargar',
  },
  'video-unreadable': {
    fr: 'Vidéo impossible à lire',
    en: 'Couldn’t play the video',
    es: 'No se pudo reproducir el vídeo',
  },
  'capture-load-slow': {
    fr: 'Capture animée trop longue à charger',
    en: 'Animated capture took too long to load',
    es: 'La captura animada tardó demasiado en cargar',
  },
  'capture-expired': {
    fr: 'Capture expirée',
    en: 'Capture expired',
    es: 'Captura caducada',
  },
  'capture-failed': {
    fr: 'Capture animée impossible à lire',
    en: 'Couldn’t play the animated capture',
    es: 'No se pudo reproducir la captura animada',
  },
  'capture-empty': {
    fr: 'Capture vide',
    en: 'Empty capture',
    es: 'Captura vacía',
  },
  'frame-unreadable': {
    fr: 'Image de la capture impossible à lire',
    en: 'Couldn’t read a frame of the capture',
    es: 'No se pudo leer una imagen de la captura',
  },

  [UNKNOWN_ERROR_CODE]: {
    fr: 'Une erreur est survenue : réessaie.',
    en: 'Something went wrong: try again.',
    es: 'Se ha producido un error: vuelve a intentarlo.',
  },
} as const satisfies Record<string, Sentences>;

/**
 * Follows the table: adding an entry extends the type, and removing one makes calls that still
 * name its code fail the type check. The generic 'unknown' is a member as well.
 */
export type ErrorCode = keyof typeof ERROR_TEXTS;

/** Names of the fields that `{field}` stands for. */
export const FIELD_NAMES: Record<string, Sentences> = {
  'team-name': { fr: 'Nom de l’équipe', en: 'Team name', es: 'Nombre del equipo' },
  'discord-id': { fr: 'Identifiant Discord', en: 'Discord ID', es: 'ID de Discord' },
  search: { fr: 'Recherche', en: 'Search', es: 'Búsqueda' },
  emoji: { fr: 'Emoji', en: 'Emoji', es: 'Emoji' },
  action: { fr: 'Action', en: 'Action', es: 'Acción' },
  text: { fr: 'Texte', en: 'Text', es: 'Texto' },
  media: { fr: 'Média', en: 'Media', es: 'Contenido' },
  sound: { fr: 'Son', en: 'Sound', es: 'Sonido' },
  guild: { fr: 'Serveur', en: 'Server', es: 'Servidor' },
  channel: { fr: 'Salon', en: 'Channel', es: 'Canal' },
  team: { fr: 'Équipe', en: 'Team', es: 'Equipo' },
  invitation: { fr: 'Invitation', en: 'Invitation', es: 'Invitación' },
  member: { fr: 'Membre', en: 'Member', es: 'Miembro' },
  name: { fr: 'Nom', en: 'Name', es: 'Nombre' },
};
/**
 * Used when a sentence speaks of a field but the parameter is absent or names none in the table:
 * '{field} manquant.' becomes "Champ manquant."
 */
const UNKNOWN_FIELD: Sentences = { fr: 'Champ', en: 'Field', es: 'Campo' };

/**
 * Narrows an unknown value so that it can index ERROR_TEXTS. The functions below that read a code
 * from a reply or an error pass it through here first.
 */
export function isErrorCode(code: unknown): code is ErrorCode {
  // Looks at own keys only. With `in`, a code such as 'toString' would be accepted through the
  // prototype, and errorText would then find no sentence to fill.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ERROR_TEXTS, code);
}

/** "fr", "en" or "es" from a config record's `lang` (or the language itself); French otherwise. */
export function errorLang(value: unknown): ErrorLang {
  // null is also of type 'object', hence the truthiness test before `lang` is read. An object
  // without `lang` gives undefined, which ends in French.
  const lang = value && typeof value === 'object' ? (value as Record<string, unknown>).lang : value;
  // The match is exact: 'EN' or 'en-US' gives French. So does 'de', a value langFromLocale in the
  // config module can return, since the table has no German sentences.
  return lang === 'en' || lang === 'es' ? lang : 'fr';
}

/** A number as the language writes it ("1,5" in French and Spanish). */
function formatParam(value: string | number, lang: ErrorLang): string {
  // Texts go in unchanged, so a number sent as the text "1.5" keeps its point in every language.
  if (typeof value !== 'number') return value;
  // NaN and Infinity can come only from code that calls errorText directly, because
  // readErrorParams drops them from replies.
  if (!Number.isFinite(value)) return String(value);
  // Only the decimal mark changes, and no thousands are grouped: 1234.5 becomes "1234,5" in French
  // and Spanish. A number has at most one point, so replacing the first is enough.
  return lang === 'en' ? String(value) : String(value).replace('.', ',');
}

/** The sentence for a code in a language, its `{name}` placeholders filled; a generic one for an unknown code. */
export function errorText(code: unknown, lang: ErrorLang = 'fr', params: ErrorParams = {}): string {
  // An unknown code is not an error here: it gets the generic sentence, so callers may pass a code
  // straight from a reply. The annotation widens the table's literal types to plain texts, so both
  // branches can be handled alike.
  const sentences: Sentences = isErrorCode(code) ? ERROR_TEXTS[code] : ERROR_TEXTS[UNKNOWN_ERROR_CODE];
  // The replacement is a function, so a `$&` or `$1` inside a parameter is inserted literally
  // instead of being read as a pattern. Inserted text is not scanned again: braces inside a
  // `reason` stay as they are.
  return sentences[lang].replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = params[name];
    // `field` carries a key of FIELD_NAMES, not a text to show: 'team-name' becomes "Team name" in
    // English. It is handled before the test for missing values, so an absent field gives the
    // generic word instead of '?'.
    if (name === 'field') return (typeof value === 'string' && FIELD_NAMES[value] ? FIELD_NAMES[value] : UNKNOWN_FIELD)[lang];
    // The comparison is with undefined and '' rather than by truthiness, so that 0 is still
    // written as "0". A '?' keeps the sentence readable when the sender left a parameter out.
    return value === undefined || value === '' ? '?' : formatParam(value, lang);
  });
}

/** The parameters of a wire record, kept only when they are plain texts or numbers. */
export function readErrorParams(value: unknown): ErrorParams | undefined {
  // An array is refused because its entries would come out as parameters named "0", "1" and so on.
  // Callers can pass the undefined result straight to errorText, where it selects the default
  // empty set.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: ErrorParams = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // A text of 200 characters is kept and one of 201 is dropped whole, not shortened, so its
    // placeholder shows '?'. Nested objects, booleans and null are dropped too, which leaves only
    // values that formatParam can write.
    if ((typeof v === 'string' && v.length <= 200) || (typeof v === 'number' && Number.isFinite(v))) out[key] = v;
  }
  // May be empty but not undefined when a record was given: { junk: { deep: 1 } } gives {}, and
  // codeOf then still reports `params`.
  return out;
}

/**
 * The sentence a page shows for a failed reply or answer: by its `code` when there is one,
 * else the given fallback code's sentence. The raw `error` text never reaches the screen.
 */
export function replyErrorText(reply: unknown, lang: ErrorLang, fallback: string = UNKNOWN_ERROR_CODE): string {
  // A reply that is null, undefined or a bare text becomes an empty record, so it takes the same
  // path as a reply without a code.
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  // The fallback is typed as plain text and isn't checked here. An unknown one does no harm,
  // because errorText tests the code again and ends with the generic sentence.
  const code = isErrorCode(record.code) ? record.code : fallback;
  // The reply's parameters are used with the fallback sentence as well, so a fallback that
  // contains {max} can still show the number the reply carried.
  return errorText(code, lang, readErrorParams(record.params));
}

/** A failed reply as the shell answers it: the text for logs and peers, the code for pages. */
export type FailureReply = {
  /**
   * The literal false lets the compiler tell this shape from a successful reply once the caller
   * has tested `ok`.
   */
  ok: false;
  /**
   * For logs and peers. Pages take their sentence from `code` through replyErrorText, so changing
   * this text doesn't change what they show.
   */
  error: string;
  code: string;
  /**
   * Left out, rather than set to undefined, by the functions below when there is nothing to fill
   * in.
   */
  params?: ErrorParams;
};

/** An error that carries its code and parameters beside its message. */
export function codedError(code: ErrorCode, message?: string, params?: ErrorParams): Error & CodedError {
  // Without a message, the error gets the French sentence, already filled: 'send-stalled' with 18
  // seconds reads "Envoi interrompu : plus aucun échange avec le serveur depuis 18 s." The cast
  // claims a `code` that the next statement sets, so the two belong together.
  const err = new Error(message ?? errorText(code, 'fr', params)) as Error & CodedError;
  err.code = code;
  // The property exists only when parameters were given, and it holds the caller's own object, not
  // a copy.
  if (params) err.params = params;
  return err;
}

/** The code and parameters an error or an answer carries, else the fallback code. */
export function codeOf(value: unknown, fallback: ErrorCode = UNKNOWN_ERROR_CODE): CodedError {
  // An Error is an object, so one made by codedError is read like a reply record. A thrown text or
  // null has no fields and leads to the fallback.
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  // Node's system errors also carry a text in `code`, such as ENOSPC. That isn't a key of the
  // table, so they get the caller's fallback instead of leaking into replies as a code pages don't
  // know.
  if (isErrorCode(record.code)) {
    const params = readErrorParams(record.params);
    // A new object with the code and parameters alone: the message and any other property of the
    // error stay behind, which lets failureReply spread the result into its answer.
    return params ? { code: record.code, params } : { code: record.code };
  }
  // Parameters found beside an unknown code are dropped with it, since they were meant for another
  // sentence.
  return { code: fallback };
}

/** The failed reply for an error: its message as the text, its code (or the fallback) for pages. */
export function failureReply(value: unknown, fallback: ErrorCode = UNKNOWN_ERROR_CODE, fallbackText?: string): FailureReply {
  // Comes first because the code and its parameters are needed both for the reply and for the
  // French sentence used as a last resort.
  const coded = codeOf(value, fallback);
  // Only an Error or a bare text supplies a message. A plain object, even one with an `error`
  // field, gives '' here and moves on to the fallback text.
  const message = value instanceof Error ? value.message : typeof value === 'string' ? value : '';
  // `||` passes over empty texts, so an Error without a message still gives a readable reply:
  // first `fallbackText`, then the French sentence of the code. For example, failureReply(new
  // Error(''), 'send-failed') answers "Envoi au serveur impossible." with the code 'send-failed'
  // and no `params`.
  return { ok: false, error: message || fallbackText || errorText(coded.code, 'fr', coded.params), ...coded };
}

/** A failed reply for a code, with the given text (the one peers and logs know) or the French sentence. */
export function failWith(code: ErrorCode, text?: string, params?: ErrorParams): FailureReply {
  // `??` keeps an empty text if the caller passes one, unlike the `||` in failureReply. The
  // parameters go into the reply as given, without the filter of readErrorParams, which is applied
  // when replyErrorText or codeOf reads the reply.
  return { ok: false, error: text ?? errorText(code, 'fr', params), code, ...(params ? { params } : {}) };
}
