// Every refusal carries a stable code beside its French text; peers keep reading the text.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { errorText, isErrorCode } from '../common/error-texts.ts';
import { startHarness, type Harness } from './test/harness.ts';

/**
 * Shared by the whole file: the harness, alice's login token and the id of her team. The before
 * hook fills all three, so read them only inside a test or a callback a test runs.
 */
let h: Harness;
let alice = '';
let teamId = '';

// bob signs in before the team is made because devCreateTeam names him as a member.
before(async () => {
  h = await startHarness();
  alice = (await h.service.devLogin('alice')).token;
  await h.service.devLogin('bob');
  teamId = ((await h.service.devCreateTeam(alice, 'A', ['bob'])) as any).active_team_id;
});
after(() => h.stop());

/**
 * Starts from a complete drop with empty content and spreads the overrides last, so a case names
 * only what it changes: drop({}) has nothing to send, and drop({ text: 'x', size: 'huge' }) fails
 * on its size alone.
 */
const drop = (body: Record<string, unknown>) => h.post('/api/app-drop', alice, {
  url: '', mediaType: '', soundUrl: '', text: '', caption: '', size: 'medium', effect: null, target: [], mute: false, ...body,
});

test('refusals name their failure by a code, with the parameters its sentence needs', async () => {
  const cases: [string, () => Promise<{ status: number; body: any }>, number, string, RegExp, Record<string, unknown>?][] = [
    ['no session', () => h.post('/api/app-drop', 'nope', { text: 'x' }), 401, 'session-invalid', /^Session invalide/],
    ['a link of no known kind', () => drop({ url: 'https://example.test/page.html' }), 400, 'link-unsupported', /^Lien non supporte/],
    ['nothing at all', () => drop({}), 400, 'nothing-to-send', /^Rien a envoyer/],
    ['a bad size', () => drop({ text: 'x', size: 'huge' }), 400, 'size-invalid', /^Taille invalide/],
    ['a bad command', () => h.post('/api/app-command', alice, { action: 'dance' }), 400, 'action-invalid', /^Action invalide/],
    ['a short search', () => h.get('/api/team/search', alice, { q: 'a', team_id: teamId }), 400, 'field-too-short', /^Recherche : 2/, { field: 'search', min: 2 }],
    ['an unknown person', () => h.post('/api/team/add', alice, { team_id: teamId, member_discord_id: '123456789' }), 404, 'user-not-found', /^Utilisateur Discord introuvable/],
    ['an unknown route', () => h.get('/api/nowhere', alice), 404, 'not-found', /^Adresse inconnue/],
  ];
  for (const [name, call, status, code, text, params] of cases) {
    const r = await call();
    // The status comes first and prints the body, so a call that unexpectedly succeeds shows its
    // answer.
    assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
    assert.match(r.body.error, text, name);
    assert.equal(r.body.code, code, name);
    assert.ok(isErrorCode(r.body.code), name);
    if (params) assert.deepEqual(r.body.params, params, name);
    // Runs for each case, also those listing no params: a sentence left with a brace or question
    // mark in English fails here.
    assert.doesNotMatch(errorText(r.body.code, 'en', r.body.params), /\?|\{/, name);
  }
});
