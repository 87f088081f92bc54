// The relay messages' readers: what a page sends, as the relay takes it, and
// what the relay sends, as a page takes it; anything malformed is no message.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  decodeAppCommandInput, decodeAppDropFields, decodeInvitationCancelInput, decodeInvitationRespondInput, decodeTeamMemberInput,
  decodeTeamRenameInput, decodeTeamSearchInput,
  decodeCommandMessage, decodeDropMessage, decodePlaybackMessage, decodeReactionMessage, decodeRelayControl, decodeRelayOutgoing,
  decodeRelayTeam, relaySequence,
} from './service-records.ts';

// A bad resume costs the page its resume, not its identify: seq -1, seq 1.5 or a missing team_id
// still gives the plain identify message. A receipt has no such leniency, so an unknown status, an
// empty id or a 65-character id makes the whole message null.
test('page messages: identify with or without a valid resume, pong, receipts with a known status', () => {
  const identify = { type: 'identify', channelId: '', activeTeamAdminId: '', activeTeamId: 'T' };
  const cases: [unknown, unknown][] = [
    [identify, identify],
    [{ ...identify, resume: { team_id: 'T', seq: 42 } }, { ...identify, resume: { team_id: 'T', seq: 42 } }],
    [{ ...identify, resume: { team_id: '', seq: 0 } }, { ...identify, resume: { team_id: '', seq: 0 } }],
    [{ ...identify, resume: { team_id: 'T', seq: -1 } }, identify],
    [{ ...identify, resume: { team_id: 'T', seq: 1.5 } }, identify],
    [{ ...identify, resume: { seq: 3 } }, identify],
    [{ type: 'identify', activeTeamId: 7 }, { type: 'identify', channelId: '', activeTeamAdminId: '', activeTeamId: '' }],
    [{ type: 'pong', extra: 1 }, { type: 'pong' }],
    [{ type: 'receipt', id: 'abc', status: 'shown' }, { type: 'receipt', id: 'abc', status: 'shown' }],
    [{ type: 'receipt', id: 'abc', status: 'not_target', member: { discord_id: '1' } }, { type: 'receipt', id: 'abc', status: 'not_target' }],
    [{ type: 'receipt', id: 'abc', status: 'seen' }, null],
    [{ type: 'receipt', id: '', status: 'shown' }, null],
    [{ type: 'receipt', id: 'x'.repeat(65), status: 'shown' }, null],
    [{ type: 'media' }, null],
    [[1, 2], null],
  ];
  // This reader takes the raw text of a message, hence the stringify; the relay-side readers below
  // are handed parsed values. The strict deepEqual also tells an absent key from one set to
  // undefined, so a rejected resume has to be left out altogether.
  for (const [sent, read] of cases) assert.deepEqual(decodeRelayOutgoing(JSON.stringify(sent)), read, JSON.stringify(sent));
  // Text that doesn't parse must come back as null instead of throwing. It can't go in the table,
  // because stringify would turn it into valid JSON.
  assert.equal(decodeRelayOutgoing('{not json'), null);
});

test('relay messages: identified (an older relay without seq or ping), ping, forwarded receipts; numbers and replay marks', () => {
  const member = { discord_id: '1', username: 'bob' };
  // An identified message without seq and ping_ms reads as zeros, but team_id has to be there,
  // even if empty. A forwarded receipt needs its member, unlike the one a page sends, where a
  // member is stripped.
  const controls: [unknown, unknown][] = [
    [{ type: 'identified', team_id: 'T', seq: 9, ping_ms: 10000 }, { type: 'identified', team_id: 'T', seq: 9, ping_ms: 10000 }],
    [{ type: 'identified', team_id: '' }, { type: 'identified', team_id: '', seq: 0, ping_ms: 0 }],
    [{ type: 'identified' }, null],
    [{ type: 'ping' }, { type: 'ping' }],
    [{ type: 'receipt', id: 'd', member, status: 'paused' }, { type: 'receipt', id: 'd', member, status: 'paused' }],
    [{ type: 'receipt', id: 'd', status: 'paused' }, null],
    [{ type: 'receipt', id: 'd', member, status: 'lost' }, null],
    [{ type: 'media', id: 'd' }, null],
    [null, null],
  ];
  for (const [sent, read] of controls) assert.deepEqual(decodeRelayControl(sent), read, JSON.stringify(sent));

  // Numbering starts above zero: seq 0, the string "5" and no seq at all give an empty object,
  // with no seq key. A replayed message without age_ms gets age 0, while a live one carries
  // neither replay key.
  const numbers: [unknown, unknown][] = [
    [{ type: 'media', seq: 5 }, { seq: 5 }],
    [{ type: 'media', seq: 5, replayed: true, age_ms: 1200 }, { seq: 5, replayed: true, age_ms: 1200 }],
    [{ type: 'media', seq: 5, replayed: true }, { seq: 5, replayed: true, age_ms: 0 }],
    [{ type: 'media', seq: 0 }, {}],
    [{ type: 'media', seq: '5' }, {}],
    [{ type: 'media' }, {}],
  ];
  for (const [sent, read] of numbers) assert.deepEqual(relaySequence(sent), read, JSON.stringify(sent));
});

test('team messages: a known change with its texts cut to size; an unknown change or another type is none', () => {
  const team = { type: 'team', change: 'removed', team_id: 'T', team_name: 'Crew', admin_username: 'ana' };
  // The change decides whether there is a message at all; the texts never do. Missing texts become
  // empty strings, and a 200-character team name is cut to 80 instead of being refused.
  const cases: [unknown, unknown][] = [
    [team, team],
    [{ ...team, team_name: 'n'.repeat(200), extra: 1 }, { ...team, team_name: 'n'.repeat(80) }],
    [{ type: 'team', change: 'invited' }, { type: 'team', change: 'invited', team_id: '', team_name: '', admin_username: '' }],
    [{ ...team, change: 'renamed' }, null],
    [{ ...team, type: 'media' }, null],
    [[team], null],
  ];
  for (const [sent, read] of cases) assert.deepEqual(decodeRelayTeam(sent), read, JSON.stringify(sent));
});

test('drop messages: every field the page reads comes out typed, whatever the sender put there', () => {
  // What a bare media message reads as, and the base the cases below spread over. duration,
  // frameDuration and seq are missing on purpose: they have no default, and the strict comparison
  // would fail if the reader added them as undefined.
  const empty = {
    type: 'media', id: '', mediaType: '', url: '', text: '', author: '', avatar: null, size: '', effect: null, mute: false,
    aspectRatio: '', sound: null, soundUrl: '', soundEffect: '', audioEffect: '', target: [], thumbnail: '', thumbnailUrl: '',
    poster: '', source: '',
  };
  // A field of the wrong type falls back to its default and the drop survives; a wrong message
  // type or an array gives null. Target entries keep their positions, so ['Bob', 5, null] reads as
  // ['Bob', '', '']. Numeric text is converted, "5000" to 5000, but "soon" and a blank leave the
  // key out. The blank matters because Number(' ') is 0 in JavaScript, so a plain conversion would
  // yield a duration of zero.
  const cases: [unknown, unknown][] = [
    [{ type: 'media' }, empty],
    [{ type: 'media', author: 42, text: ['x'], url: { href: 'a' }, avatar: 7, effect: 3, size: 2, mute: 'true' }, empty],
    [{ type: 'media', target: ['Bob', 5, null] }, { ...empty, target: ['Bob', '', ''] }],
    [{ type: 'media', target: 'Bob' }, empty],
    [{ type: 'media', duration: '5000', frameDuration: 120 }, { ...empty, duration: 5000, frameDuration: 120 }],
    [{ type: 'media', duration: 'soon', frameDuration: ' ' }, empty],
    [{ type: 'media', aspectRatio: 1.5 }, { ...empty, aspectRatio: '1.5' }],
    [{ type: 'media', sound: { url: 9, durationMs: '3000', name: 'horn' } }, { ...empty, sound: { url: '', durationMs: 3000, effect: '', name: 'horn' } }],
    [{ type: 'media', sound: 'a.ogg' }, empty],
    [{ type: 'media', seq: 4, replayed: true, age_ms: 'old' }, { ...empty, seq: 4, replayed: true, age_ms: 0 }],
    [{ type: 'reaction' }, null],
    [['media'], null],
  ];
  for (const [sent, read] of cases) assert.deepEqual(decodeDropMessage(sent), read, JSON.stringify(sent));
});

test('reactions and commands: emoji lists keep their texts, a command needs a known action', () => {
  // The two lists treat bad entries differently: emojis drops them, so four entries become two,
  // while target blanks them, so ['ana', 1] becomes ['ana', ''].
  const reactions: [unknown, unknown][] = [
    [{ type: 'reaction', emoji: '🔥', emojis: ['🔥', 3, null, '👍'], target: [] }, { type: 'reaction', emoji: '🔥', emojis: ['🔥', '👍'], target: [] }],
    [{ type: 'reaction', emoji: 5, emojis: '🔥', target: ['ana', 1] }, { type: 'reaction', emoji: '', emojis: [], target: ['ana', ''] }],
    [{ type: 'media' }, null],
  ];
  for (const [sent, read] of reactions) assert.deepEqual(decodeReactionMessage(sent), read, JSON.stringify(sent));
  // The action must match exactly here, so "SKIP" is refused, whereas the route input further down
  // trims and lowercases " Skip ". The author is not passed on, but the sequence number is.
  const commands: [unknown, unknown][] = [
    [{ type: 'command', action: 'skip', author: 'ana', seq: 3 }, { type: 'command', action: 'skip', seq: 3 }],
    [{ type: 'command', action: 'SKIP' }, null],
    [{ type: 'command', action: 'reboot' }, null],
    [{ type: 'command' }, null],
  ];
  for (const [sent, read] of commands) assert.deepEqual(decodeCommandMessage(sent), read, JSON.stringify(sent));
  // The combined reader has to turn away the relay's other message types as well as null and a
  // bare string, without throwing.
  for (const other of [{ type: 'team' }, { type: 'identified' }, { type: 'pong' }, null, 'media']) {
    assert.equal(decodePlaybackMessage(other), null, JSON.stringify(other));
  }
});

test('route inputs: a typed input, or the 400 answer with its text, code and parameters', () => {
  // Builds the expected refusal, leaving code and params out when they aren't given. Setting them
  // to undefined would fail the strict comparison against an answer that lacks the keys.
  const refused = (error: string, code?: string, params?: Record<string, string | number>) =>
    ({ ok: false, refusal: { error, ...(code ? { code } : {}), ...(params ? { params } : {}) } });
  const taken = (value: unknown) => ({ ok: true, value });
  // The decoders run while this table is being built, so one that throws ends the test before any
  // row is compared. Lengths are tested one past the limit: 41 characters for a maximum of 40, 241
  // for 240, 11 targets for 10. A one-letter search is refused, yet a blank one is accepted as an
  // empty query. Cancelling takes either an invitation id, which blanks the member id, or a member
  // id, which is then required. A caption stands in for a missing text, and is still checked when
  // a text is present.
  const cases: [string, unknown, unknown][] = [
    ['rename', decodeTeamRenameInput({ team_id: ' T1 ', name: ' Crew ' }), taken({ team_id: 'T1', name: 'Crew' })],
    ['rename', decodeTeamRenameInput({ team_id: 'T1' }), refused("Nom de l'equipe : texte attendu.", 'field-invalid', { field: 'team-name' })],
    ['rename', decodeTeamRenameInput({ team_id: 'T1', name: 'a\nb' }), refused("Nom de l'equipe invalide : caracteres de controle interdits.", 'field-invalid', { field: 'team-name' })],
    ['rename', decodeTeamRenameInput({ team_id: 'T1', name: 'n'.repeat(41) }), refused("Nom de l'equipe trop long (40 caracteres maximum).", 'field-too-long', { field: 'team-name', max: 40 })],
    ['rename', decodeTeamRenameInput({ team_id: 'a/b', name: 'x' }), refused("Identifiant d'equipe invalide.", 'field-invalid', { field: 'team' })],
    ['member', decodeTeamMemberInput({ member_discord_id: '42' }), taken({ team_id: '', member_discord_id: '42' })],
    ['member', decodeTeamMemberInput({ member_discord_id: '' }), refused('Identifiant Discord manquant.', 'field-missing', { field: 'discord-id' })],
    ['search', decodeTeamSearchInput({ q: 'a' }), refused('Recherche : 2 caracteres minimum.', 'field-too-short', { field: 'search', min: 2 })],
    ['search', decodeTeamSearchInput({ q: '   ' }), taken({ q: '' })],
    ['respond', decodeInvitationRespondInput({ invitation_id: 'i1', action: 'maybe' }), refused('Action invalide : "accept" ou "decline" attendu.', 'action-invalid')],
    ['cancel', decodeInvitationCancelInput({ invitation_id: 'i1', member_discord_id: 'x' }), taken({ team_id: '', invitation_id: 'i1', member_discord_id: '' })],
    ['cancel', decodeInvitationCancelInput({}), refused('Identifiant Discord : texte attendu.', 'field-invalid', { field: 'discord-id' })],
    ['command', decodeAppCommandInput({ action: ' Skip ' }), taken({ action: 'skip' })],
    ['command', decodeAppCommandInput({ action: 'pause' }), refused('Action invalide.', 'action-invalid')],
    ['drop', decodeAppDropFields({ caption: 'hi', target: ['ana'] }), taken({ mediaType: '', text: 'hi', size: 'medium', effect: '', mute: false, target: ['ana'] })],
    ['drop', decodeAppDropFields({ text: 5 }), refused('Texte : texte attendu.')],
    ['drop', decodeAppDropFields({ text: 'ok', caption: 'c'.repeat(241) }), refused('Legende trop long (240 caracteres maximum).', 'field-too-long', { field: 'name', max: 240 })],
    ['drop', decodeAppDropFields({ size: 'huge' }), refused('Taille invalide : small, medium, large ou fullscreen.', 'size-invalid')],
    ['drop', decodeAppDropFields({ effect: 'wobble' }), refused('Effet invalide : flip, spin ou shake.', 'effect-invalid')],
    ['drop', decodeAppDropFields({ mute: 'yes' }), refused('mute : booleen attendu.')],
    ['drop', decodeAppDropFields({ target: 'ana' }), refused('Cibles : liste attendue.', 'targets-invalid')],
    ['drop', decodeAppDropFields({ target: Array(11).fill('a') }), refused('Trop de cibles (10 maximum).', 'too-many-targets', { max: 10 })],
    ['drop', decodeAppDropFields({ target: [7] }), refused('Cibles : noms invalides.', 'targets-invalid')],
  ];
  // The rows hold results, not inputs, so a failure is identified by its route and the expected
  // answer. Unlike the relay reader, which quietly reads mute 'true' as false, the drop route
  // refuses mute 'yes'.
  for (const [route, got, want] of cases) assert.deepEqual(got, want, `${route}: ${JSON.stringify(want)}`);
});
