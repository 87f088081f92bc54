/*
 * Drives a started test shell through its dashboard page to check how refused or odd payloads end.
 * Requests with reply are judged by the code they answer, one-way requests by the captured logs
 * and the state they leave untouched. Each test builds its own shell, and a hook stops the shells
 * after it.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDashboard } from '../dashboard/dashboardWindow.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';

afterEach(() => stopTestShells());

async function dashboardShell() {
  const t = await startTestShell();
  createDashboard(t.shell);
  await t.fake.settle();
  return { t, page: t.fake.window('dashboard')!.page };
}

test('a payload that does not decode gets the failed reply its channel always gave', async () => {
  const { page } = await dashboardShell();
  const cases: [string, unknown, string][] = [
    ['send-facedrop', 'not a record', 'facedrop-invalid'],
    ['send-facedrop', [1, 2], 'facedrop-invalid'],
    ['replay', null, 'media-invalid'],
    ['local-send', 42, 'media-invalid'],
  ];
  // The dispatcher looks up the handler before it decodes, so a channel with no handler would
  // answer `not-available` and fail the code check below.
  for (const [channel, payload, code] of cases) {
    const reply = await page.invoke(channel, payload) as { ok: boolean; code?: string };
    assert.equal(reply.ok, false, channel);
    assert.equal(reply.code, code, `${channel} ${JSON.stringify(payload)}`);
  }
});

test('one-way payloads: refused ones are logged or dropped, odd ones decode to what handlers always took', async () => {
  const { t, page } = await dashboardShell();
  // Copied so that a field changed in place would show too, not only a replaced record.
  const before = { ...t.shell.currentConfig };
  page.send('save-settings', 'nope');
  page.send('open-link', 'file:///etc/passwd');
  await t.fake.settle();
  assert.ok(t.logs.some((l) => l.includes('Réglages ignorés : enregistrement invalide')));
  assert.ok(t.logs.some((l) => l.includes('Lien refusé : schéma non pris en charge')));
  assert.deepEqual(t.fake.openedExternal, []);
  assert.deepEqual(t.shell.currentConfig, before);

  // No version given: the running version's notes are marked seen.
  page.send('patch-notes-seen', '');
  await t.fake.settle();
  // 'yes' decodes to false.
  assert.equal(await page.invoke('patch-notes', 'yes'), null, 'only `true` forces notes already seen');
  assert.notEqual(await page.invoke('patch-notes', true), null);
});
