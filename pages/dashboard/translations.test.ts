// Checks of the translation tables and of the keys the page uses.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EN, ES, FR, TRANSLATIONS } from './translations.ts';
import { STRUCTURED_KEYS, tr, trFormat } from './i18n.ts';
import { config } from './working-copy.ts';
import { PIXEL_FONT_EXTRA, PIXEL_FONT_SPACES } from './pixel-font-chars.ts';

/**
 * Keeps the dashboard's texts in step with each other and with the code that looks them up. The
 * first two tests compare the French, English and Spanish tables with one another and with fixed
 * samples, and the third drives the lookup functions by switching the language in the shared
 * config. The fourth scans markup and sources for keys, and the last two read the texts for
 * characters the pixel font must draw and for tab names that must exist. French is the reference:
 * the key scan checks that table alone and relies on the first test to extend the result to the
 * other two.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

// Every key the dashboard is meant to have, grouped by first word.
const EXPECTED_KEYS = [
  'login.title', 'login.subtitle', 'login.discord', 'login.tokenPlaceholder', 'login.tokenHelp', 'login.emptyToken',
  'login.invalidCode',
  'setup.title', 'setup.subtitle', 'setup.adminTitle', 'setup.adminDesc', 'setup.inviteBot', 'setup.hubDesc',
  'setup.hubCreate', 'setup.loadingGuilds', 'setup.loadError', 'setup.discordExpired', 'setup.reconnectDiscord',
  'setup.noGuild', 'setup.member', 'setup.botMissing', 'setup.invite', 'setup.networkError',
  'setup.configImpossible', 'setup.error', 'setup.guildTitle', 'setup.guildDesc', 'setup.refresh',
  'setup.channelTitle', 'setup.channelDesc', 'setup.chooseChannel', 'setup.finish',
  'main.logout', 'main.channelListened', 'main.reconfigure',
  'tabs.obs',
  'notice.ownServerTitle', 'notice.ownServerText', 'notice.ownServerOk',
  'settings.modeWarning', 'settings.appearance', 'settings.appTheme', 'settings.audio', 'settings.videoVolume',
  'settings.opacity', 'settings.imageDuration', 'settings.announceSound', 'settings.system', 'settings.language',
  'settings.appSize', 'settings.appSizeHelp', 'settings.appSizeCompact', 'settings.appSizeComfortable',
  'settings.appSizeLarge', 'settings.startWithWindows', 'settings.startWithWindowsHelp', 'settings.discordActivity',
  'settings.discordActivityHelp', 'settings.gameOverlayHotkey', 'settings.gameOverlayHotkeyHelp',
  'settings.mediaHotkeys', 'settings.mediaHotkeysHelp', 'settings.quickReactions', 'settings.quickReactionsHelp',
  'settings.loadServerEmojis', 'settings.emojisLoading', 'settings.emojisEmpty', 'settings.emojisLoaded',
  'settings.emojisError', 'settings.gameScreen', 'settings.position', 'settings.randomPosition',
  'settings.randomPositionHelp', 'settings.saved',
  'obs.starting', 'obs.active', 'obs.unavailable', 'obs.copied', 'obs.error', 'obs.desc', 'obs.loadingUrl',
  'obs.unavailableUrl', 'obs.copyUrl', 'obs.testBrowser', 'obs.note',
  'position.topLeft', 'position.top', 'position.topRight', 'position.bottomLeft', 'position.center',
  'position.bottomRight',
  'commands.postMeme', 'commands.faceDrop', 'commands.mediaDesc', 'commands.urlDesc', 'commands.textDesc',
  'commands.faceDropDesc', 'commands.faceDropTextPlaceholder', 'commands.faceDropStart', 'commands.faceDropStop',
  'commands.faceDropSend', 'commands.faceDropConnectPhone', 'commands.targetFriend', 'commands.targetDesc',
  'commands.effects', 'commands.flipDesc', 'commands.spinDesc', 'commands.shakeDesc', 'commands.sizeDesc',
  'commands.reactions', 'commands.reactionDesc', 'commands.control', 'commands.stopDesc', 'commands.skipDesc',
  'commands.clearDesc',
  'send.targetNote', 'send.targetSelected', 'send.urlPlaceholder', 'send.sendLinkButton', 'send.addSound',
  'send.removeSound', 'send.textPlaceholder', 'send.soundUnsupported', 'send.soundTooLarge', 'send.soundSelected',
  'send.soundAdded', 'send.chooseFileOrText', 'send.localUnavailable', 'send.sendingButton', 'send.sending',
  'send.sent', 'send.failed', 'send.sendButton',
  'extension.storeTitle', 'extension.storeDesc', 'extension.storeButton',
  'history.last20', 'history.empty',
  'account.hub', 'account.team', 'account.teamInvites', 'account.hubText', 'account.hubCreate', 'account.hubSync',
  'account.hubDelete', 'account.searchMember', 'account.createdAt', 'account.discord', 'account.username',
  'team.delete', 'team.members', 'team.defaultName', 'team.noOtherMember', 'team.sharedByMembers', 'team.noTeam',
  'team.noResult', 'team.alreadyMember', 'team.add', 'team.adding', 'team.cancel', 'team.accept', 'team.decline',
  'team.remove', 'team.owner', 'team.ownerYou', 'team.ownerNamed', 'team.invitationSent', 'team.pendingInvites',
  'team.inviteSent', 'team.newNamePlaceholder', 'team.create', 'team.rename', 'team.limitReached',
  'team.activeOverlay', 'team.active', 'team.activeButton', 'team.activate', 'team.leave', 'team.deleteTitle',
  'team.deleteMessage', 'team.leaveTitle', 'team.leaveMessage', 'team.leaveConfirm', 'team.leaveImpossible',
  'team.online', 'team.offline', 'team.switchImpossible', 'team.createImpossible', 'team.renameImpossible',
  'team.deleteImpossible', 'team.invitationsUnavailable', 'team.responseImpossible', 'team.cancelImpossible',
  'team.addImpossible',
  'hub.alreadyActive', 'hub.unavailable', 'hub.active', 'hub.oldMissing', 'hub.load', 'hub.serverNotConfigured',
  'hub.loadImpossible', 'hub.verifyImpossible', 'hub.creating', 'hub.createImpossible', 'hub.created',
  'hub.deleteTitle', 'hub.deleteMessage', 'hub.deleting', 'hub.deleted', 'hub.deleteImpossible', 'hub.syncing',
  'hub.synced', 'hub.syncImpossible',
  'faceDrop.loginRequired', 'faceDrop.creatingQr', 'faceDrop.creatingLink', 'faceDrop.createImpossible',
  'faceDrop.scanQr', 'faceDrop.qrImpossible', 'faceDrop.linkCopied', 'faceDrop.copyImpossible', 'faceDrop.noCamera',
  'faceDrop.recordUnsupported', 'faceDrop.askAccess', 'faceDrop.recordError', 'faceDrop.recording',
  'faceDrop.impossible', 'faceDrop.preparing', 'faceDrop.empty', 'faceDrop.ready', 'faceDrop.noVideo',
  'faceDrop.channelUnavailable', 'faceDrop.sending', 'faceDrop.overlayNotConfirmed', 'faceDrop.sent',
  'faceDrop.sendImpossible',
  'patch.subtitle', 'patch.ok',
  'common.validate', 'common.save', 'common.back', 'common.cancel', 'common.none', 'common.unknown',
  'send.emptyFile', 'send.dropHint', 'send.progress', 'send.megabytes', 'send.cancel', 'send.cancelled',
  'send.sentOne', 'send.sentMany', 'send.sentNobody', 'faceDrop.recordingLeft', 'faceDrop.autoStopped',
  'faceDrop.stoppedEarly', 'faceDrop.errorDenied', 'faceDrop.errorNotFound', 'faceDrop.errorBusy',
  'faceDrop.errorCameraGone',
  // OBS listen-only link
  'obs.newLink', 'obs.newLinkTitle', 'obs.newLinkConfirm', 'obs.renewed', 'obs.keyUnavailable', 'obs.keyNote',
];

/**
 * Returns the names found in braces, sorted, so a translation may use them in another order.
 * Repeats stay in the list: '{count} / {limit} members' gives ['count', 'limit'], and a text using
 * {count} twice would not match it.
 */
const placeholders = (s: string) => [...s.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

test('the three tables hold the same keys, the base list among them, non-empty, with the same placeholders', () => {
  // The length pins the size of the list and the Set below pins its uniqueness: a key entered
  // twice raises the length but not the size of the Set. Adding or removing a key means changing
  // both numbers.
  assert.equal(EXPECTED_KEYS.length, 266);
  assert.equal(new Set(EXPECTED_KEYS).size, 266);
  const frKeys = Object.keys(FR).sort();
  // The list is a lower bound: French may hold further keys, such as the updates.* ones that
  // updates.ts looks up. Filtering first makes a failure print the missing keys themselves.
  assert.deepEqual(EXPECTED_KEYS.filter((key) => !(key in FR)), [], 'base keys missing from the French table');
  for (const [lang, table] of Object.entries(TRANSLATIONS)) {
    // The match is exact in both directions, so a key added to one language must be added to all
    // three. It also has to come before the inner loop, which reads table[key] for each French key
    // and would throw on a missing one.
    assert.deepEqual(Object.keys(table).sort(), frKeys, `keys of ${lang}`);
    for (const key of frKeys) {
      // Trimming makes a text of nothing but spaces count as empty.
      assert.ok(table[key].trim(), `${lang} ${key} is empty`);
      assert.deepEqual(placeholders(table[key]), placeholders((FR as Record<string, string>)[key]), `${lang} ${key} placeholders`);
    }
  }
  // A new language has to be added here too, along with its full set of keys.
  assert.deepEqual(Object.keys(TRANSLATIONS).sort(), ['en', 'es', 'fr']);
});

test('telling rows read as given in the three languages', () => {
  const rows: [string, string, string, string][] = [
    ['login.invalidCode', 'Code invalide', 'Invalid code', 'Código no válido'],
    ['setup.error', 'Erreur : {value}', 'Error: {value}', 'Error: {value}'],
    ['setup.networkError', 'Erreur réseau : {value}', 'Network error: {value}', 'Error de red: {value}'],
    ['hub.active', 'Espace actif : #{channel} - membres synchronisés : {count} / {limit}',
      'Active space: #{channel} - synced members: {count} / {limit}',
      'Espacio activo: #{channel} - miembros sincronizados: {count} / {limit}'],
    ['team.members', '{count} / {limit} membres', '{count} / {limit} members', '{count} / {limit} miembros'],
    ['faceDrop.recording', 'Enregistrement... {seconds}s', 'Recording... {seconds}s', 'Grabando... {seconds}s'],
    ['settings.modeWarning',
      "Fonctionne en mode <strong>plein écran sans bordure</strong>. Le plein écran exclusif n'est pas supporté.",
      'Works in <strong>borderless fullscreen</strong>. Exclusive fullscreen is not supported.',
      'Funciona en modo <strong>pantalla completa sin bordes</strong>. La pantalla completa exclusiva no es compatible.'],
    ['main.channelListened', 'Salon écouté :', 'Listening to:', 'Canal escuchado:'],
    ['common.none', 'Aucun', 'None', 'Ninguno'],
    ['common.unknown', 'inconnue', 'unknown', 'desconocido'],
    ['tabs.obs', 'OBS / Streamlabs', 'OBS / Streamlabs', 'OBS / Streamlabs'],
  ];
  // The columns run key, French, English, Spanish, which is not the order of the imports. The key
  // is passed as the message so that a failure tells which row broke.
  for (const [key, fr, en, es] of rows) {
    assert.equal((FR as Record<string, string>)[key], fr, key);
    assert.equal((EN as Record<string, string>)[key], en, key);
    assert.equal((ES as Record<string, string>)[key], es, key);
  }
  // Only this text carries markup; the help shows two backslashes.
  const withMarkup = Object.entries(FR).filter(([, v]) => /<\/?[a-z]+>/.test(v)).map(([k]) => k);
  // Markup is looked for as plain lowercase tags such as <strong> or </strong>. A second French
  // text with such a tag fails here, so adding one has to be a deliberate change to this list.
  assert.deepEqual(withMarkup, ['settings.modeWarning']);
  // Each pair of backslashes in the literal stands for one in the string, so four typed here check
  // for two in the text.
  assert.ok(FR['settings.quickReactionsHelp'].includes(' tape \\\\ devant'));
});

test('lookup falls back to French, then to the key; placeholders fill or empty', () => {
  // The config is one object shared by the whole module graph, so the language is saved now and
  // put back in the finally block. Without that, a failed assertion would leave later tests
  // running in another language.
  const saved = config.lang;
  try {
    config.lang = 'en';
    assert.equal(tr('common.none'), 'None');
    config.lang = 'de';
    // There is no German table, so the French text is expected, not the key. The key itself comes
    // back when the text is absent from French as well, as with 'no.suchKey' below.
    assert.equal(tr('common.none'), 'Aucun');
    config.lang = '';
    assert.equal(tr('login.invalidCode'), 'Code invalide');
    assert.equal(tr('no.suchKey'), 'no.suchKey');
    config.lang = 'fr';
    assert.equal(trFormat('team.members', { count: 3, limit: 10 }), '3 / 10 membres');
    // The limit is left out on purpose: its placeholder becomes empty text instead of staying
    // visible as {limit}, and the space before it remains, hence the trailing blank in the
    // expected string. A null value below is treated the same way.
    assert.equal(trFormat('hub.active', { channel: 'memes', count: 2 }),
      'Espace actif : #memes - membres synchronisés : 2 / ');
    assert.equal(trFormat('setup.error', { value: null }), 'Erreur : ');
    config.lang = 'es';
    assert.equal(trFormat('setup.networkError', { value: 'x' }), 'Error de red: x');
  } finally {
    config.lang = saved;
  }
});

test('every key the page uses exists in the tables', () => {
  const used = new Set<string>(STRUCTURED_KEYS);
  const html = readFileSync(join(HERE, 'index.html'), 'utf8');
  // The suffix is optional, so both data-i18n="..." and variants such as data-i18n-title="..." are
  // collected, with the whole attribute value taken as the key.
  for (const m of html.matchAll(/data-i18n(?:-html|-placeholder|-value|-title|-alt)?="([^"]+)"/g)) used.add(m[1]);
  // Tests are left out because they look up invented keys, such as 'no.suchKey' above, which would
  // be reported as missing. The listing covers this folder alone, not folders below it.
  const sources = readdirSync(HERE).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'translations.ts');
  for (const file of sources) {
    const code = readFileSync(join(HERE, file), 'utf8');
    // Finds keys written as a single-quoted literal in first position, as in tr('updates.error').
    // A key held in a variable or built at run time is not seen by this pattern.
    for (const m of code.matchAll(/\b(?:tr|trFormat)\(\s*'([^']+)'/g)) used.add(m[1]);
    // These helpers take the key as second argument. The first one is matched as a run without
    // commas, so a call whose first argument contains a comma is passed over.
    for (const m of code.matchAll(/\b(?:setText|setPlaceholder|setTitle|setKeyedText)\([^,]+,\s*'([^']+)'/g)) used.add(m[1]);
  }
  // Guards the scan itself: if the patterns stopped matching, the set would shrink and the check
  // for missing keys would pass with little or nothing to check.
  assert.ok(used.size > 40, `found only ${used.size} keys`);
  const missing = [...used].filter((key) => !(key in FR));
  assert.deepEqual(missing, []);
});

test('the pixel font draws every character of the three tables', () => {
  // Spaces count as covered along with the drawn characters, since a text may contain either.
  const drawn = new Set([...PIXEL_FONT_EXTRA, ...PIXEL_FONT_SPACES]);
  const missing = new Set<string>();
  for (const table of Object.values(TRANSLATIONS)) {
    for (const text of Object.values(table)) {
      // Printable ASCII, from space to tilde, is skipped, so 'é' must be listed while 'e' need not
      // be. Iterating a string goes by code point, which keeps a character outside the basic plane
      // in one piece.
      for (const ch of text) if (!/[\x20-\x7e]/.test(ch) && !drawn.has(ch)) missing.add(ch);
    }
  }
  assert.deepEqual([...missing], []);
});

test('a text that sends the user to a tab names a tab of the sidebar, in the same language', () => {
  // Each pattern captures a name that starts with a capital and runs to the first closing mark: a
  // full stop or comma in French and Spanish, the word "tab" in English. Slashes and spaces are
  // allowed inside, so "the OBS / Streamlabs tab" gives "OBS / Streamlabs". matchAll needs the g
  // flag, and \p needs the u flag.
  const named: [string, RegExp][] = [['fr', /l'onglet (\p{Lu}[\p{L}/ ]*?)[.,]/gu], ['en', /the (\p{Lu}[\p{L}/ ]*?) tab/gu], ['es', /la pestaña (\p{Lu}[\p{L}/ ]*?)[.,]/gu]];
  let seen = 0;
  for (const [lang, pattern] of named) {
    const table = TRANSLATIONS[lang];
    // Labels come from the same table as the text, so an English sentence naming a tab by its
    // French label fails.
    const tabs = new Set(Object.keys(table).filter((k) => k.startsWith('tabs.')).map((k) => table[k]));
    for (const [key, value] of Object.entries(table)) {
      for (const m of value.matchAll(pattern)) {
        seen++;
        assert.ok(tabs.has(m[1]), `${lang} ${key}: no tab "${m[1]}"`);
      }
    }
  }
  // The count is a total over the three languages. It fails when rewording stops the patterns from
  // matching, which would otherwise leave the loop with nothing to assert.
  assert.ok(seen >= 6, `${seen} tab names found`);
});
