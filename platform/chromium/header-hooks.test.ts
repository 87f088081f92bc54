/*
 * Drives the header hooks against an in-memory page session, with no browser running. The hooks'
 * outgoing commands land in a shared list, while emitted events stand for what the browser would
 * report. Frame traffic travels as JSON inside page-level messages, so the tests unwrap commands
 * and wrap replies by hand. Each reply must be followed by a turn of the event loop before the
 * next command can be checked.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { createHeaderHooks } from './header-hooks.ts';

/** A page session that records what is sent and lets the test play the browser. */
function fakeSession() {
  const sent: { method: string; params: any }[] = [];
  const emitter = new EventEmitter();
  const session = Object.assign(emitter, {
    // Resolving at once only acknowledges delivery: a command nested for a frame stays pending
    // until a reply with its id is emitted.
    send: async (method: string, params: any) => { sent.push({ method, params }); return {}; },
  });
  return { session: session as unknown as CDPSession, emitter, sent };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so the hooks' awaited chain
 * has gone as far as it can.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('header hooks: nested frames are held until intercepted, their requests rewritten, their listeners dropped with them', async () => {
  const hooks = createHeaderHooks();
  hooks.add(['*tiktok*'], (req) => ({ ...req.headers, Referer: 'https://www.tiktok.com/' }));
  const { session, emitter, sent } = fakeSession();
  await hooks.watch(session);
  assert.deepEqual(sent.map((s) => s.method), ['Target.setAutoAttach', 'Fetch.enable']);
  assert.deepEqual(sent[1].params.patterns, [{ urlPattern: '*tiktok*', requestStage: 'Request' }]);

  // A page request: the hook's headers, and an unnamed one passes untouched.
  emitter.emit('Fetch.requestPaused', { requestId: 'r1', request: { url: 'https://www.tiktok.com/embed/1', headers: { Accept: '*/*' } } });
  emitter.emit('Fetch.requestPaused', { requestId: 'r2', request: { url: 'https://example.com/', headers: { Accept: '*/*' } } });
  await tick();
  // The first two entries are the set-up commands. r2 must carry no headers key at all, which
  // leaves the browser's own headers in place.
  assert.deepEqual(sent.slice(2).map((s) => s.params), [
    { requestId: 'r1', headers: [{ name: 'Accept', value: '*/*' }, { name: 'Referer', value: 'https://www.tiktok.com/' }] },
    { requestId: 'r2' },
  ]);

  const listeners = () => ['Target.receivedMessageFromTarget', 'Target.detachedFromTarget'].map((e) => emitter.listenerCount(e));
  const before = listeners();
  // Twenty rounds make a leak show: one page listener added per frame would raise a count from 1
  // to 21.
  for (let n = 0; n < 20; n++) {
    sent.length = 0;
    emitter.emit('Target.attachedToTarget', { sessionId: `s${n}`, waitingForDebugger: true });
    await tick();
    // Decoded afresh on each call, so it also sees commands sent since the last one.
    const inner = () => sent.filter((s) => s.params.sessionId === `s${n}`).map((s) => JSON.parse(s.params.message));
    // Its own interception is asked for before it may run.
    assert.deepEqual(inner().map((m) => m.method), ['Target.setAutoAttach']);
    // Answering id 1 settles the auto-attach call, and only then does the frame's Fetch.enable go
    // out as id 2.
    for (const m of inner()) emitter.emit('Target.receivedMessageFromTarget', { sessionId: `s${n}`, message: JSON.stringify({ id: m.id, result: {} }) });
    await tick();
    assert.deepEqual(inner().map((m) => m.method), ['Target.setAutoAttach', 'Fetch.enable']);
    emitter.emit('Target.receivedMessageFromTarget', { sessionId: `s${n}`, message: JSON.stringify({ id: inner()[1].id, result: {} }) });
    await tick();
    assert.equal(inner().at(-1).method, 'Runtime.runIfWaitingForDebugger');
    // A picture of the frame: rewritten through the frame's own session.
    emitter.emit('Target.receivedMessageFromTarget', {
      sessionId: `s${n}`,
      message: JSON.stringify({ method: 'Fetch.requestPaused', params: { requestId: `f${n}`, request: { url: 'https://v16.tiktokcdn.com/a.jpg', headers: {} } } }),
    });
    await tick();
    const cont = inner().at(-1);
    assert.equal(cont.method, 'Fetch.continueRequest');
    assert.deepEqual(cont.params, { requestId: `f${n}`, headers: [{ name: 'Referer', value: 'https://www.tiktok.com/' }] });
    // The resume command was never answered; detaching rejects it, and the hooks swallow that
    // rejection.
    emitter.emit('Target.detachedFromTarget', { sessionId: `s${n}` });
  }
  assert.deepEqual(listeners(), before, 'no listener left behind by the frames');
});

test('header hooks: a closed page\'s frames are dropped with it', async () => {
  const hooks = createHeaderHooks();
  hooks.add(['*tiktok*'], (req) => req.headers);
  const { session, emitter, sent } = fakeSession();
  await hooks.watch(session);
  emitter.emit('Target.attachedToTarget', { sessionId: 'frame', waitingForDebugger: true });
  await tick();
  // Answers every message to the frame, as the browser would.
  const answer = async () => {
    // The mark sits on the recorded params, so a later round answers only new commands.
    for (const s of sent.filter((x) => x.method === 'Target.sendMessageToTarget' && !x.params.answered)) {
      s.params.answered = true;
      emitter.emit('Target.receivedMessageFromTarget', { sessionId: 'frame', message: JSON.stringify({ id: JSON.parse(s.params.message).id, result: {} }) });
    }
    await tick();
  };
  // One round each for auto-attach, interception and resume, since each is sent only after the
  // previous reply.
  for (let i = 0; i < 3; i++) await answer();
  assert.ok(sent.some((s) => s.method === 'Target.sendMessageToTarget' && JSON.parse(s.params.message).method === 'Runtime.runIfWaitingForDebugger'));
  hooks.forget(session);
  sent.length = 0;
  // Adding a hook sends Fetch.enable again to every channel still registered, so a page or frame
  // left behind would show up in the list.
  hooks.add(['*youtube*'], (req) => req.headers);
  await tick();
  assert.deepEqual(sent, [], 'nothing is sent for a page that is gone, nor for its frames');
});
