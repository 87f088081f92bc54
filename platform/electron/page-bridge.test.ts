// The Electron bridge end to end over an in-memory stand-in for Electron's
// IPC: the preload's transport on one side, the main process's checks and
// handlers on the other. Messages are copied as Electron's structured clone does.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { IpcMainEvent, WebContents, WebFrameMain } from 'electron';
import type { AppWindow, MessageListener, PageFile, PageTransport, RequestHandler } from '../types.ts';
import { installBridgeRouter, type BridgeEndpoint } from './page-bridge.ts';
import { BRIDGE_CHANNELS, installPageBridge, type RendererIpc } from './page-transport.ts';

/**
 * The query string is part of the check: `isAppPage` in `setup` tests the start of the address, so
 * `?lang=fr` must not stop the page from being accepted.
 */
const APP_PAGE = 'file:///opt/vornix/dist/pages/dashboard/index.html?lang=fr';
/**
 * `installPageBridge` compiles this text as the body of a function whose parameter is named
 * `transport`, so the bare name resolves to the argument. Leaving it on `globalThis` is how
 * `takeTransport` gets it back out of the compiled script.
 */
const SCRIPT = 'globalThis.__bridgeUnderTest = transport;';

/**
 * The three properties the router's sender check reads from a frame. A null `parent` means the top
 * frame; any other value makes the router refuse the message.
 */
type Frame = { url: string; parent: object | null; detached: boolean };

/**
 * Installs the real router on two maps that play `ipcMain`, and hands back the maps of handlers
 * and listeners. The router looks names up when a message arrives, so a test may register them
 * after the page is installed. `renderer` then gives the page side, whose messages run the
 * functions stored in those maps.
 */
function setup() {
  const on = new Map<string, (e: IpcMainEvent, ...a: unknown[]) => void>();
  const handle = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const handlers = new Map<string, RequestHandler>();
  const listeners = new Map<string, MessageListener[]>();
  const endpoints = new Map<number, BridgeEndpoint>();
  const readies: number[] = [];
  installBridgeRouter({
    ipc: { on: (c, l) => on.set(c, l as never), handle: (c, l) => handle.set(c, l as never) },
    // An id that was not given to `addWindow` yields undefined here, which the router treats as
    // web contents without a window.
    endpointOf: (sender) => endpoints.get(sender.id),
    isAppPage: (url) => url.startsWith('file:///opt/vornix/dist/'),
    handlers,
    listeners,
    log: () => {},
  });

  // Passing null as `script` makes a window whose page has no bridge; leaving it out gives the
  // normal script, because a default parameter replaces undefined but not null.
  const addWindow = (id: number, script: string | null = SCRIPT) => {
    const win = { id, kind: `window-${id}`, isDestroyed: () => false } as AppWindow;
    endpoints.set(id, { win, bridgeScript: () => script, bridgeReady: () => readies.push(id) });
    return win;
  };

  /** A renderer document of the web contents `id`, in the given frame. */
  const renderer = (id: number, frame: Frame) => {
    const pushListeners = new Map<string, (e: unknown, ...a: unknown[]) => void>();
    // The main process's messages to this document, copied as Electron does.
    const sender = {
      id,
      isDestroyed: () => false,
      send: (channel: string, ...args: unknown[]) => {
        // The copy is taken at the call and delivered a turn later, so a change the sender makes
        // to its object in between does not reach the page.
        const copy = structuredClone(args);
        setImmediate(() => pushListeners.get(channel)?.({}, ...copy));
      },
    } as unknown as WebContents;
    // A new event for each message keeps the `returnValue` of one synchronous call from showing up
    // in another.
    const event = () => ({ sender, senderFrame: frame as unknown as WebFrameMain, returnValue: undefined as unknown });
    const ipc: RendererIpc = {
      sendSync(channel, ...args) {
        const e = event();
        // The listener runs to its end inside this call, and its answer is whatever it left in
        // `returnValue`. `installPageBridge` depends on that, since it reads the hello answer on
        // the same line it asks.
        on.get(channel)!(e as IpcMainEvent, ...structuredClone(args));
        return structuredClone(e.returnValue);
      },
      send(channel, ...args) {
        const copy = structuredClone(args);
        // Immediates run in the order they were queued, so one-way messages arrive in the order
        // they were sent.
        setImmediate(() => on.get(channel)!(event() as IpcMainEvent, ...copy));
      },
      async invoke(channel, ...args) {
        // Both directions are copied, so a value that cannot be cloned fails here instead of
        // passing by reference.
        return structuredClone(await handle.get(channel)!(event(), ...structuredClone(args)));
      },
      on(channel, listener) { pushListeners.set(channel, listener); },
    };
    const mainWorld: unknown[] = [];
    const world = {
      // The page's world gets the function's source, as Electron serialises it.
      executeInMainWorld({ func, args }: { func: (...a: any[]) => any; args?: any[] }) {
        mainWorld.push('ran');
        // Rebuilding the function from its source cuts it off from the variables around it: the
        // bridge script can use its argument and globals, nothing else. The arguments are passed
        // as they are, because the transport holds functions, which `structuredClone` refuses.
        return (new Function(`return (${func.toString()})`)() as (...a: unknown[]) => unknown)(...(args ?? []));
      },
    };
    // A push calls the page's listener directly, without a queued turn, so a test can assert on
    // the result straight after it.
    const push = (channel: string, payload: unknown) => pushListeners.get(BRIDGE_CHANNELS.push)?.({}, channel, structuredClone(payload));
    return { ipc, world, mainWorld, push, install: () => installPageBridge(ipc, world) };
  };

  return { handlers, listeners, readies, addWindow, renderer };
}

/**
 * Removing the global after reading it keeps a later test from passing on the transport an earlier
 * one left behind.
 */
const takeTransport = (): PageTransport => {
  const t = (globalThis as { __bridgeUnderTest?: PageTransport }).__bridgeUnderTest;
  delete (globalThis as { __bridgeUnderTest?: unknown }).__bridgeUnderTest;
  assert.ok(t, 'the bridge script ran with the transport');
  return t;
};

/**
 * One turn is enough for messages already queued, as their immediates run before this one. Replies
 * that those messages send in turn need another wait.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * For work that takes an unknown number of turns; the condition is checked again after each one.
 */
async function until(fn: () => true | undefined): Promise<void> {
  while (!fn()) await settle();
}

describe('electron page bridge', () => {
  test('the top frame of an app page gets the transport: replies, their errors, one-way requests and pushes', async () => {
    const s = setup();
    const win = s.addWindow(7);
    const page = s.renderer(7, { url: APP_PAGE, parent: null, detached: false });
    assert.equal(page.install(), true);
    const t = takeTransport();
    // The ready message is a one-way send, so it reaches the router a turn after `install`
    // returned.
    await settle();
    assert.deepEqual(s.readies, [7], 'ready after the script ran');

    s.handlers.set('echo', async (sender, payload) => ({ sender: sender.id, payload }));
    s.handlers.set('fail', () => { throw new Error('Refusé par le shell.'); });
    const notes: unknown[] = [];
    s.listeners.set('note', [(sender, payload) => notes.push([sender.id, payload])]);

    // Characters outside ASCII, a null inside an array and a 70,000-character string must all come
    // back equal.
    const payload = { text: 'é€😀', list: [1, null], big: 'x'.repeat(70_000) };
    assert.deepEqual(await t.invoke('echo', payload), { sender: win.id, payload });
    await assert.rejects(t.invoke('fail'), { message: 'Refusé par le shell.' });
    await assert.rejects(t.invoke('nobody'), /no handler for "nobody"/);
    t.send('note', 'un');
    t.send('note', 'deux');
    await settle();
    assert.deepEqual(notes, [[7, 'un'], [7, 'deux']]);

    const got: unknown[] = [];
    t.on('history', (p) => got.push(['a', p]));
    t.on('history', (p) => got.push(['b', p]));
    page.push('history', [{ text: 'GG' }]);
    // No listener was added for `other`, so this push must leave `got` untouched.
    page.push('other', 1);
    assert.deepEqual(got, [['a', [{ text: 'GG' }]], ['b', [{ text: 'GG' }]]]);
  });

  test('a Blob in a request reaches the handler as a page file, read part by part, once, and only before the answer', async () => {
    const s = setup();
    s.addWindow(5);
    s.renderer(5, { url: APP_PAGE, parent: null, detached: false }).install();
    const t = takeTransport();
    const read = async (file: PageFile) => {
      const parts: Buffer[] = [];
      for await (const chunk of file.stream()) parts.push(Buffer.from(chunk));
      return { body: Buffer.concat(parts), parts: parts.length };
    };
    // Turns the outcome into a string: a read that unexpectedly succeeds gives 'read' and fails
    // the comparison with the expected message.
    const failure = (run: () => Promise<unknown>) => run().then(() => 'read', (e: Error) => e.message);
    // Over two parts, so the reads follow each other.
    const bytes = Buffer.alloc(1024 * 1024 + 4321, 7);
    bytes.write('é€😀', 1000);
    let kept: PageFile | null = null;
    s.handlers.set('file', async (_sender, payload) => {
      const { media, list, note } = payload as { media: PageFile; list: [PageFile]; note: string };
      const got = await read(media);
      const small = await read(list[0]);
      // The second read of `media` happens while the request is still unanswered, so it is the
      // single-use check that refuses it, not the end of the request.
      return {
        note, size: media.size, type: media.type, name: media.name, same: got.body.equals(bytes), parts: got.parts,
        small: [small.body.toString('utf8'), list[0].name], again: await failure(() => read(media)),
      };
    });
    const answer = await t.invoke('file', {
      media: new File([bytes], 'clip.mp4', { type: 'video/mp4' }), list: [new Blob(['abc'])], note: 'x',
    });
    assert.deepEqual(answer, {
      note: 'x', size: bytes.length, type: 'video/mp4', name: 'clip.mp4', same: true, parts: 2, small: ['abc', ''], again: 'page file already read',
    });
    // The handler keeps the file without reading it. Its first read comes after the router cleared
    // `live`, so the error is about availability and not about a second read.
    s.handlers.set('late', (_sender, payload) => { kept = (payload as { f: PageFile }).f; return null; });
    await t.invoke('late', { f: new Blob(['abc']) });
    assert.equal(await failure(() => read(kept!)), 'page file unavailable', 'after the answer');
    // A one-way message's files can be read while the page keeps them.
    const heard: Promise<string>[] = [];
    // The router does not wait for listeners, so the read's promise is stored for the test to
    // await.
    s.listeners.set('note', [(_sender, payload) => heard.push(read((payload as { f: PageFile }).f).then((r) => r.body.toString('utf8')))]);
    t.send('note', { f: new Blob(['un']) });
    await until(() => (heard.length ? true : undefined));
    assert.equal(await heard[0], 'un');
  });

  test('frames of other sites, other pages, windows without a bridge and strangers get nothing', async () => {
    // The entries break different conditions of the router's sender check: a parent frame, a
    // foreign address, a `data:` address, a detached document, a null script, and an id without an
    // endpoint.
    const cases: [string, number, Frame, string | null][] = [
      ['a frame inside the page', 7, { url: APP_PAGE, parent: {}, detached: false }, SCRIPT],
      ['another site in the top frame', 7, { url: 'https://www.tiktok.com/player/v1/1', parent: null, detached: false }, SCRIPT],
      ['a page in memory', 7, { url: 'data:text/html,x', parent: null, detached: false }, SCRIPT],
      ['a document that has gone', 7, { url: APP_PAGE, parent: null, detached: true }, SCRIPT],
      ['a window whose page has no bridge', 7, { url: APP_PAGE, parent: null, detached: false }, null],
      ['web contents that are no window of ours', 99, { url: APP_PAGE, parent: null, detached: false }, SCRIPT],
    ];
    for (const [what, id, frame, script] of cases) {
      const s = setup();
      s.addWindow(7, script);
      let heard = 0;
      s.handlers.set('echo', () => ++heard);
      s.listeners.set('note', [() => heard++]);
      const page = s.renderer(id, frame);
      assert.equal(page.install(), false, what);
      assert.deepEqual(page.mainWorld, [], `${what}: nothing ran in the page`);
      // A page that builds its own messages is refused as well.
      assert.deepEqual(await page.ipc.invoke(BRIDGE_CHANNELS.invoke, 'echo', 1), { ok: false, error: 'this page has no bridge' }, what);
      page.ipc.send(BRIDGE_CHANNELS.send, 'note', 1);
      page.ipc.send(BRIDGE_CHANNELS.ready);
      // Refused one-way messages get no answer, so the test lets them arrive and then checks that
      // neither the listener nor `bridgeReady` ran.
      await settle();
      assert.deepEqual([heard, s.readies], [0, []], what);
    }
  });

  test('a bridge script that throws leaves the transport usable and the page ready', async () => {
    const s = setup();
    // The transport is stored before the throw, so the test can still take it. `installPageBridge`
    // catches the error, logs it and sends ready all the same.
    s.addWindow(3, 'globalThis.__bridgeUnderTest = transport; throw new Error("bad script");');
    const page = s.renderer(3, { url: APP_PAGE, parent: null, detached: false });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errors.push(a.join(' '));
    try {
      assert.equal(page.install(), true);
    } finally {
      // Restored in `finally`, so a failing assertion does not leave later tests without their
      // console.
      console.error = original;
    }
    const t = takeTransport();
    await settle();
    assert.deepEqual(s.readies, [3]);
    assert.match(String(errors[0]), /bad script/);
    s.handlers.set('ping', () => 'pong');
    assert.equal(await t.invoke('ping'), 'pong');
  });
});
