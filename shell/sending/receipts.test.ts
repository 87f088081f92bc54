/*
 * Checks how answers to a sent drop are gathered, first on a bare ReceiptCollector and then
 * through a running test shell. The collector cases feed receipts through the page decoder, wait
 * for the delivered result and compare it as readable lines. The last test sends the same kind of
 * receipts from the overlay page and looks at both the dashboard pushes and the stored history.
 * Delivery is asynchronous, so the tests poll for a result before they assert on it.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { DropReceipts } from '../../pages/bridge.ts';
import { ReceiptCollector, expectReceipts, readRecipients } from './receipts.ts';
import { ONE_WAY_DECODERS } from '../core/pageDecoders.ts';
import { receiptLines } from '../../common/receipt-lines.ts';
import { startTestShell, stopTestShells } from '../testShell.ts';
import { loadHistory } from '../historyStore.ts';

// Runs after a failed test too, so a shell left by a broken assertion does not outlive it.
afterEach(() => stopTestShells());

const bob = { discord_id: '2', username: 'bob' };
const chloe = { discord_id: '3', username: 'chloe' };
/**
 * The status is a plain string so that a case can send one the decoder refuses, such as 'seen'.
 */
const receipt = (id: string, member: { discord_id: string; username: string }, status: string) => ({ type: 'receipt', id, member, status });
/** A receipt as the bridge hands it over: one that does not decode never reaches the collector. */
const noteReceipt = (c: ReceiptCollector, payload: unknown) => {
  const decoded = ONE_WAY_DECODERS['relay-receipt'](payload);
  if (decoded.ok) c.note(decoded.value);
};

/**
 * Only undefined means "not yet": null or false would end the wait at once, so callers turn those
 * into undefined.
 */
async function until<T>(get: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
}

test('receipts gathered per drop: complete at the last answer, else at the end of the wait', async () => {
  const cases: { name: string; steps: (c: ReceiptCollector) => void; lines: string[] }[] = [
    {
      name: 'all answer, one before the service did',
      // Bob's receipt comes before the drop is expected, so it has to be kept; Chloe's then
      // completes the pair.
      steps: (c) => { noteReceipt(c, receipt('d', bob, 'shown')); c.expect('d', [bob, chloe]); noteReceipt(c, receipt('d', chloe, 'paused')); },
      lines: ['bob shown', 'chloe paused'],
    },
    {
      name: 'one never answers',
      steps: (c) => { c.expect('d', [bob, chloe]); noteReceipt(c, receipt('d', bob, 'failed')); },
      lines: ['bob failed', 'chloe no_answer'],
    },
    {
      name: 'a later "shown" (another overlay of the member) wins; nothing replaces a "shown"',
      // Chloe answers last on purpose: while she is missing the drop stays open, and Bob's 'shown'
      // can still replace his 'paused'.
      steps: (c) => {
        c.expect('d', [bob, chloe]);
        noteReceipt(c, receipt('d', bob, 'paused'));
        noteReceipt(c, receipt('d', bob, 'shown'));
        noteReceipt(c, receipt('d', chloe, 'shown'));
      },
      lines: ['bob shown', 'chloe shown'],
    },
    {
      name: 'malformed receipts and other drops are ignored; an uncounted member who answered is listed',
      // Bob himself never answers validly, so the answer of member 9 must not stand in for his.
      steps: (c) => {
        c.expect('d', [bob]);
        for (const bad of [null, receipt('d', bob, 'seen'), receipt('', bob, 'shown'), { id: 'd', member: {}, status: 'shown' }]) noteReceipt(c, bad);
        noteReceipt(c, receipt('other', bob, 'shown'));
        noteReceipt(c, receipt('d', { discord_id: '9', username: 'late' }, 'missed'));
      },
      lines: ['bob no_answer', 'late missed'],
    },
  ];
  for (const { name, steps, lines } of cases) {
    const delivered: DropReceipts[] = [];
    const c = new ReceiptCollector({ deliver: (r) => delivered.push(r), waitMs: 80 });
    const started = Date.now();
    steps(c);
    const result = await until(() => delivered[0]);
    assert.deepEqual(receiptLines(result).map((l) => `${l.username} ${l.status}`), lines, name);
    // Cases without a 'no_answer' line must finish in under the 80 ms wait, which shows that the
    // last answer ended them and not the timer.
    if (lines.every((l) => !l.endsWith('no_answer'))) assert.ok(Date.now() - started < 80, `${name}: not held for the wait`);
    c.stop();
    assert.equal(delivered.length, 1, `${name}: told once`);
  }
});

test('recipients of a service answer: members with an id, each once', () => {
  assert.equal(readRecipients(undefined), null);
  // The first entry of an id wins, so 'again' is dropped, and a member without a username takes
  // the id as name.
  assert.deepEqual(readRecipients([bob, { discord_id: '2', username: 'again' }, { username: 'no id' }, 'x', { discord_id: '4' }]), [
    bob, { discord_id: '4', username: '4' },
  ]);
});

test('a sent drop\'s answers reach the dashboard and stay on its history entry, whichever comes first', async () => {
  const t = await startTestShell();
  await until(() => t.fake.window('dashboard') ?? undefined, 5000);
  const dashboard = t.fake.window('dashboard')!;
  const overlay = t.fake.window('overlay')!;
  await t.fake.settle();
  const entry = (id: string) => ({ author: 'alice', text: id, url: '', thumbnail: '', mediaType: 'text', size: '', effect: '', timestamp: 1, id });
  // Entry first, answers after; then answers first, entry after.
  overlay.page.send('record-history', entry('d1'));
  // The entry must be stored before any answer is sent, or d1 would not test the "entry first"
  // order.
  await until(() => loadHistory(t.shell.paths.userData).find((e) => e.id === 'd1'));
  expectReceipts(t.shell, { ok: true, id: 'd1', recipients: [bob] });
  overlay.page.send('relay-receipt', receipt('d1', bob, 'shown'));
  expectReceipts(t.shell, { ok: true, id: 'd2', recipients: [chloe] });
  overlay.page.send('relay-receipt', receipt('d2', chloe, 'paused'));
  // Both results are out before d2 is recorded, so its answers must be held until the entry
  // exists.
  await until(() => (dashboard.page.pushesOf('drop-receipts').length === 2 ? true : undefined));
  overlay.page.send('record-history', entry('d2'));
  const stored = await until(() => {
    const list = loadHistory(t.shell.paths.userData);
    return list.length === 2 && list.every((e) => e.receipts) ? list : undefined;
  });
  // d2 was recorded last and comes first, although both entries carry timestamp 1.
  assert.deepEqual(stored.map((e) => [e.id, e.receipts]), [
    ['d2', [{ ...chloe, status: 'paused' }]],
    ['d1', [{ ...bob, status: 'shown' }]],
  ]);
  assert.deepEqual(dashboard.page.pushesOf('drop-receipts')[0], { id: 'd1', recipients: [bob], receipts: [{ ...bob, status: 'shown' }] });
});
