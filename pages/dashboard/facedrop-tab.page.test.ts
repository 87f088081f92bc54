// The FaceDrop tab in Chromium with its fake camera: a real take from start
// to the send-FaceDrop request, the refusals before and during capture, the
// send outcomes, the camera list and the phone link.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, type OpenedPage } from '../../test/page-harness.ts';
import { openDashboard, routeService } from './test-kit.ts';
import { buildPage } from '../../scripts/build.ts';
import jsQR from 'jsqr';

/**
 * Given to the build as the QR service's address and used again as a route pattern, so that a
 * request to it would be caught.
 */
const QR = 'https://qr.test/v1/create-qr-code/';
/** Requests that reached the QR-code service's address (none should). */
const qrServiceRequests: string[] = [];

/** Reads the QR code shown in the tab, the way a phone camera would. */
async function readQr(o: OpenedPage): Promise<string | null> {
  // The canvas, the pixel read and jsQR must agree on this side length, because the pixels travel
  // as a flat list without dimensions.
  const size = 320;
  // Decoding is awaited so the image is ready to draw. The white fill comes first because
  // transparent parts would otherwise be read back as zeros. The pixels return as a plain array,
  // since the result is serialized on its way out of the page.
  const pixels = await o.page.evaluate(`(async () => {
    const img = document.getElementById('faceDropQr');
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = ${size};
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, ${size}, ${size});
    g.drawImage(img, 0, 0, ${size}, ${size});
    return Array.from(g.getImageData(0, 0, ${size}, ${size}).data);
  })()`) as number[];
  // Gives null when no code is found, so the comparison with the expected link fails plainly
  // instead of throwing here.
  return jsQR(Uint8ClampedArray.from(pixels), size, size)?.data ?? null;
}

let browser: Browser;

before(async () => {
  await buildPage('dashboard');
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The object is shared with the request route, which reads phone afresh for each call; a test
 * changes the service's answer by assigning a new value, even after the tab has been opened.
 */
interface Tab {
  o: OpenedPage;
  /** What "/api/facedrop-mobile/session" answers. */
  phone: { status: number; body: unknown };
  /**
   * The parsed bodies of the session requests in order of arrival. Their number also shows whether
   * a click reached the service at all.
   */
  phoneBodies: unknown[];
}

/** The dashboard signed in as "moi", on the FaceDrop tab. */
async function openFaceDropTab(settings: Record<string, unknown> = {}, opts: { clock?: boolean } = {}): Promise<Tab> {
  // The page is filled in by the next statement; the null is never seen by a caller, because the
  // object is returned only after that.
  const tab: Tab = { o: null as unknown as OpenedPage, phone: { status: 200, body: {} }, phoneBodies: [] };
  tab.o = await openDashboard(browser, {
    viewport: { width: 900, height: 1000 },
    clock: opts.clock,
    build: { qrCodeServiceUrl: QR },
    handlers: { 'send-facedrop': () => ({ ok: true, url: 'file:///tmp/facedrop-1.webm' }) },
  });
  await routeService(tab.o, (path, request) => {
    if (path !== '/api/facedrop-mobile/session') return undefined;
    tab.phoneBodies.push(request.postDataJSON());
    return tab.phone;
  });
  // Every getUserMedia request is noted, so the constraints can be checked.
  await tab.o.page.evaluate(() => {
    const devices = navigator.mediaDevices;
    // Bound to its owner, because getUserMedia throws when called without the MediaDevices object
    // as this.
    const real = devices.getUserMedia.bind(devices);
    (window as any).__asked = [];
    devices.getUserMedia = (constraints) => {
      // Noted before the real call, so a request that is then refused is recorded too. The JSON
      // copy freezes the values at that moment and drops keys whose value is undefined.
      (window as any).__asked.push(JSON.parse(JSON.stringify(constraints)));
      return real(constraints);
    };
  });
  // The caller's settings are spread last and can override the token and the language. French is
  // the default because the tests compare the French texts.
  await tab.o.push('settings', { token: 'tok-fd', lang: 'fr', ...settings });
  await tab.o.page.waitForFunction(() => !document.getElementById('mainScreen')!.hidden, null, { timeout: 10000 });
  await tab.o.page.click('.tab-button[data-tab="facedrop"]');
  return tab;
}

const status = (o: OpenedPage) => o.page.evaluate(() => {
  const line = document.getElementById('faceDropStatus')!;
  return { text: line.textContent, kind: line.dataset.kind };
});
/**
 * A string must match the whole status line and needs no escaping of its dots and brackets. A
 * pattern is sent as source and flags and rebuilt in the page, where the third element is null to
 * tell the two cases apart.
 */
const waitStatus = (o: OpenedPage, match: string | RegExp) => o.page.waitForFunction(
  ([source, flags, exact]) => {
    const t = document.getElementById('faceDropStatus')!.textContent ?? '';
    return exact !== null ? t === exact : new RegExp(source, flags).test(t);
  },
  typeof match === 'string' ? ['', '', match] as const : [match.source, match.flags, null] as const,
  { timeout: 10000 },
);
/** Enabled state of start, stop and send. */
const buttons = (o: OpenedPage) => o.page.evaluate(() =>
  ['faceDropStart', 'faceDropStop', 'faceDropSend'].map((id) => !(document.getElementById(id) as HTMLButtonElement).disabled));
/**
 * Each triple follows the order of buttons(): start, stop, send.
 */
const IDLE = [true, false, false];
const RECORDING = [false, true, false];
const READY = [true, false, true];
/**
 * The same values as IDLE under another name: while a send is under way a new take can be started,
 * but the clip cannot be sent twice.
 */
const SENDING = [true, false, false];
/**
 * Lists each attempt in order, including those the handler refused or answered with an exception.
 */
const sent = (o: OpenedPage) => o.callsOf('send-facedrop').map((c) => c.payload as Record<string, any>);
const toasts = (o: OpenedPage) => o.page.evaluate(() =>
  [...document.querySelectorAll('#toastHost .toast')].map((t) => t.textContent));

/** Records a real take of the fake camera lasting at least a second. */
async function recordTake(o: OpenedPage): Promise<void> {
  // Needs a tab whose start button is enabled. Waiting for the 1s text before stopping ensures
  // that the recorder has had time to produce data.
  await o.page.click('#faceDropStart');
  await waitStatus(o, 'Enregistrement... 1s');
  await o.page.click('#faceDropStop');
  await waitStatus(o, 'Vidéo prête. Ajoute un texte puis clique sur Envoyer.');
}

test('a take records the fake camera and is sent with caption, size and length', async () => {
  const { o } = await openFaceDropTab();
  try {
    assert.deepEqual(await buttons(o), IDLE);
    assert.equal(await o.page.getAttribute('#faceDropSizes .active', 'data-size'), 'large');

    await o.page.click('#faceDropStart');
    // Any single digit is accepted, as the counter may have moved on before the first poll sees
    // it.
    await waitStatus(o, /^Enregistrement\.\.\. \ds$/);
    assert.deepEqual(await buttons(o), RECORDING);
    // During the take the element plays the live stream, muted and without controls. Once the take
    // is over the same element holds a blob source with sound and controls, as checked further
    // down.
    assert.deepEqual(await o.page.evaluate(() => {
      const v = document.getElementById('faceDropPreview') as HTMLVideoElement;
      return { live: v.srcObject instanceof MediaStream, muted: v.muted, controls: v.controls };
    }), { live: true, muted: true, controls: false });
    // The whole request is compared, so it also shows that no deviceId is asked for while no
    // camera has been saved.
    assert.deepEqual(await o.page.evaluate(() => (window as any).__asked), [{
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } },
      audio: true,
    }]);

    await waitStatus(o, 'Enregistrement... 1s');
    await o.page.click('#faceDropStop');
    await waitStatus(o, 'Vidéo prête. Ajoute un texte puis clique sur Envoyer.');
    assert.equal((await status(o)).kind, 'ok');
    assert.deepEqual(await buttons(o), READY);
    const player = await o.page.evaluate(() => {
      const v = document.getElementById('faceDropPreview') as HTMLVideoElement;
      return { src: v.getAttribute('src'), live: v.srcObject !== null, muted: v.muted, controls: v.controls, loop: v.loop };
    });
    assert.match(player.src ?? '', /^blob:/);
    // The blob address differs on each run; it is matched by pattern above and blanked here so the
    // rest can be compared exactly.
    assert.deepEqual({ ...player, src: '' }, { src: '', live: false, muted: false, controls: true, loop: false });
    // The camera is released once the take is over.
    assert.equal(await o.page.evaluate(() => (window as any).__asked.length), 1);

    // The player learns the take's real length and goes back to its start.
    await o.page.waitForFunction(() => {
      // A recorded WebM can report an infinite duration until the player has been sought to its
      // end. The wait therefore asks for a finite length, a position back at 0 and no seek still
      // running.
      const v = document.getElementById('faceDropPreview') as HTMLVideoElement;
      return Number.isFinite(v.duration) && v.duration > 0 && v.currentTime === 0 && !v.seeking;
    }, null, { timeout: 5000 });
    // Rounded to whole milliseconds, the form in which the payload's durationMs is compared with
    // it below.
    const playerMs = await o.page.evaluate(() => Math.round((document.getElementById('faceDropPreview') as HTMLVideoElement).duration * 1000));

    await o.page.click('#faceDropSizes [data-size="small"]');
    // Reads all active buttons, so a previous choice that stayed marked would show up as a second
    // entry.
    assert.deepEqual(await o.page.$$eval('#faceDropSizes .active', (b) => b.map((x) => x.getAttribute('data-size'))), ['small']);
    // The blanks at both ends must be trimmed, while the tags inside must arrive unchanged as
    // plain text.
    await o.page.fill('#faceDropText', '   Salut <b>la team</b>   ');
    await o.page.click('#faceDropSend');
    await waitStatus(o, "FaceDrop envoyé sur l'overlay.");

    const [payload] = sent(o);
    assert.equal(payload.mediaType, 'video');
    // The clip goes as the recorded Blob itself (the test's bridge shows it with its bytes).
    assert.equal(payload.url.pageFile, true);
    // Only the beginning is matched, because the recorder may add its codecs after the type.
    assert.match(payload.url.type, /^video\/webm/);
    assert.ok(payload.url.dataUrl.startsWith('data:video/webm'), payload.url.dataUrl.slice(0, 40));
    // Adding 8 skips the ";base64," marker itself. The end, 2000, counts from the start of the
    // address: after a prefix of 23 characters, as in "data:video/webm;base64,", 1977 are left to
    // test. At least 1000 must be base64 characters, so an empty or tiny clip fails.
    assert.match(payload.url.dataUrl.slice(payload.url.dataUrl.indexOf(';base64,') + 8, 2000), /^[A-Za-z0-9+/]{1000,}$/);
    assert.equal(payload.text, 'Salut <b>la team</b>');
    assert.equal(payload.size, 'small');
    assert.equal(payload.durationMs, playerMs);
    // The lower bound follows from stopping at the 1s text, with 100 ms of tolerance; the upper
    // one catches a length in the wrong unit or one that was never worked out.
    assert.ok(playerMs >= 900 && playerMs < 10000, `durationMs ${playerMs}`);

    assert.equal((await status(o)).kind, 'ok');
    assert.deepEqual(await buttons(o), IDLE);
    // A successful send uses up the clip: the caption is emptied and the player's src attribute is
    // gone, not just blank.
    assert.equal(await o.page.inputValue('#faceDropText'), '');
    assert.equal(await o.page.getAttribute('#faceDropPreview', 'src'), null);
    // Sending again without a new take is refused.
    await o.page.evaluate(() => (document.getElementById('faceDropSend') as HTMLButtonElement).disabled = false);
    // The button was enabled by script because a disabled one takes no click. The refusal
    // therefore comes from the send routine's own check and not from the button's state.
    await o.page.click('#faceDropSend');
    assert.deepEqual(await status(o), { text: 'Aucune vidéo à envoyer.', kind: 'error' });
    assert.equal(sent(o).length, 1);
  } finally {
    await o.close();
  }
});

test('the caption holds 120 characters; blanks are sent as an empty text', async () => {
  const { o } = await openFaceDropTab();
  try {
    // Typed key by key, as a user would, because a length limit on a field holds for typing and
    // not for a value set by script. The 121st character must not appear.
    await o.page.locator('#faceDropText').pressSequentially('x'.repeat(121));
    assert.equal((await o.page.inputValue('#faceDropText')).length, 120);
    await o.page.fill('#faceDropText', '     ');
    await recordTake(o);
    await o.page.click('#faceDropSend');
    await waitStatus(o, "FaceDrop envoyé sur l'overlay.");
    assert.equal(sent(o)[0].text, '');
    assert.equal(sent(o)[0].size, 'large');
  } finally {
    await o.close();
  }
});

test('send failures keep the clip ready with the reason', async () => {
  const { o } = await openFaceDropTab();
  try {
    await recordTake(o);
    await o.page.fill('#faceDropText', 'garde moi');
    // The four ways a reply can fail: a refusal with a reason, one without, no reply at all, and
    // an exception. The last is matched by pattern, leaving room for text put before the message
    // on its way to the page.
    const cases: [() => unknown, string | RegExp][] = [
      [() => ({ ok: false, error: 'Capture FaceDrop vide ou trop lourde.' }), 'Envoi impossible : Capture FaceDrop vide ou trop lourde.'],
      [() => ({ ok: false }), 'Envoi impossible : Overlay non confirmé'],
      [() => undefined, 'Envoi impossible : Overlay non confirmé'],
      [() => { throw new Error('Overlay trop long a charger.'); }, /^Envoi impossible : .*Overlay trop long a charger\.$/],
    ];
    for (const [reply, expected] of cases) {
      // Handlers are replaced on the open page, so all cases send the one take recorded above.
      o.handlers['send-facedrop'] = reply;
      await o.page.click('#faceDropSend');
      await waitStatus(o, expected);
      assert.equal((await status(o)).kind, 'error');
      // Ready and not idle: the clip is kept, so the user can press send again without recording
      // anew.
      assert.deepEqual(await buttons(o), READY);
      assert.equal(await o.page.inputValue('#faceDropText'), 'garde moi');
    }
    assert.equal(sent(o).length, cases.length);
    // One distinct data address over all attempts shows that a failure neither changed nor emptied
    // the clip.
    assert.equal(new Set(sent(o).map((p) => p.url.dataUrl)).size, 1);
  } finally {
    await o.close();
  }
});

test('a reply that arrives during a new take leaves the take alone and shows as a toast', async () => {
  const { o } = await openFaceDropTab();
  try {
    await recordTake(o);
    // Assigned when the send handler is called. Until the test calls it the reply stays pending,
    // which leaves time to start another take.
    let release!: (value: unknown) => void;
    o.handlers['send-facedrop'] = () => new Promise((resolve) => { release = resolve; });
    await o.page.click('#faceDropSend');
    await waitStatus(o, "Envoi vers l'overlay...");
    assert.deepEqual(await buttons(o), SENDING);

    await o.page.fill('#faceDropText', 'deuxieme');
    await o.page.click('#faceDropStart');
    await waitStatus(o, /^Enregistrement\.\.\. \ds$/);
    // The reply for the first clip arrives while the second is being recorded. The usual clean-up
    // after a success would now empty the new caption and change the buttons.
    release({ ok: true, url: 'file:///tmp/x.webm' });
    await o.page.waitForFunction(() => document.querySelector('#toastHost .toast'), null, { timeout: 5000 });
    // The text of the whole toast is read here, so it includes the sign that stands before the
    // message.
    assert.deepEqual(await toasts(o), [">FaceDrop envoyé sur l'overlay."]);
    assert.deepEqual(await buttons(o), RECORDING);
    assert.equal(await o.page.inputValue('#faceDropText'), 'deuxieme');
    // The second take must still count on and end normally, which shows that the late reply did
    // not touch its recorder.
    await waitStatus(o, 'Enregistrement... 1s');
    await o.page.click('#faceDropStop');
    await waitStatus(o, 'Vidéo prête. Ajoute un texte puis clique sur Envoyer.');
  } finally {
    await o.close();
  }
});

test('refusals before and during capture return to idle with their texts', async () => {
  // Each case prepares the page, then "Commencer" is clicked.
  const cases: { name: string; prepare: string; expected: string }[] = [
    {
      name: 'no camera capture',
      prepare: `Object.defineProperty(navigator, 'mediaDevices', { value: undefined })`,
      expected: 'Caméra non disponible dans cette fenêtre.',
    },
    { name: 'no recorder', prepare: `window.MediaRecorder = undefined`, expected: 'Enregistrement vidéo non supporté.' },
    {
      name: 'access refused',
      prepare: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))`,
      expected: 'FaceDrop impossible : accès à la caméra ou au micro refusé. Autorise-les pour Vornix puis réessaie.',
    },
    {
      name: 'camera used elsewhere',
      prepare: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('', 'NotReadableError'))`,
      expected: 'FaceDrop impossible : la caméra ou le micro est déjà utilisé par une autre application.',
    },
    {
      name: 'no camera at all',
      prepare: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))`,
      expected: 'FaceDrop impossible : aucune caméra ou aucun micro trouvé sur cet ordinateur.',
    },
    {
      name: 'another failure keeps its own text',
      prepare: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Timeout starting video source', 'AbortError'))`,
      expected: 'FaceDrop impossible : Timeout starting video source',
    },
    {
      name: 'a failure without a text',
      prepare: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('', 'AbortError'))`,
      expected: 'FaceDrop impossible : inconnue',
    },
  ];
  // A fresh dashboard for each case, because the preparation overwrites browser objects for the
  // life of the page.
  for (const c of cases) {
    const { o } = await openFaceDropTab();
    try {
      // Runs after the page has loaded, so a case only works because the start routine looks up
      // the camera and recorder objects when it is clicked. It also replaces the noting wrapper
      // set up by openFaceDropTab.
      await o.page.evaluate(c.prepare);
      await o.page.click('#faceDropStart');
      await waitStatus(o, c.expected);
      assert.equal((await status(o)).kind, 'error', c.name);
      assert.deepEqual(await buttons(o), IDLE, c.name);
    } finally {
      await o.close();
    }
  }
});

test('recorder outcomes: an empty take and a recorder error', async () => {
  const { o } = await openFaceDropTab();
  try {
    // A stand-in recorder that the test drives; the capture stays real.
    await o.page.evaluate(`(() => {
      class StandInRecorder extends EventTarget {
        constructor(stream, options) {
          super();
          this.state = 'inactive';
          this.options = options;
          this.mimeType = options.mimeType || '';
          this.ondataavailable = null; this.onerror = null; this.onstop = null;
          StandInRecorder.last = this;
        }
        start(timeslice) { this.state = 'recording'; this.timeslice = timeslice; }
        stop() { this.state = 'inactive'; this.ondataavailable?.({ data: new Blob([]) }); this.onstop?.(); }
        fail(message) { this.state = 'inactive'; this.onerror?.({ error: new Error(message) }); }
      }
      StandInRecorder.isTypeSupported = (type) => type === 'video/webm';
      window.MediaRecorder = StandInRecorder;
      window.StandInRecorder = StandInRecorder;
    })()`);
    await o.page.click('#faceDropStart');
    await waitStatus(o, /^Enregistrement/);
    assert.deepEqual(await o.page.evaluate(() => {
      const r = (window as any).StandInRecorder.last;
      return { options: r.options, timeslice: r.timeslice };
    }), { options: { mimeType: 'video/webm', videoBitsPerSecond: 2500000, audioBitsPerSecond: 96000 }, timeslice: 250 });
    await o.page.click('#faceDropStop');
    await waitStatus(o, 'Capture vide.');
    assert.equal((await status(o)).kind, 'error');
    assert.deepEqual(await buttons(o), IDLE);

    await o.page.click('#faceDropStart');
    await waitStatus(o, /^Enregistrement/);
    // fail calls onerror and never onstop, so the page has to return to idle and release the
    // capture on the error alone.
    await o.page.evaluate(() => (window as any).StandInRecorder.last.fail('disque plein'));
    await waitStatus(o, 'Erreur d\'enregistrement : disque plein');
    assert.deepEqual(await buttons(o), IDLE);
    // The capture has ended and the stopped stream left the preview.
    assert.equal(await o.page.evaluate(() => (document.getElementById('faceDropPreview') as HTMLVideoElement).srcObject), null);
  } finally {
    await o.close();
  }
});

test('camera list: the saved camera is chosen, an unplugged one falls back and fails on exactly its id', async () => {
  const { o } = await openFaceDropTab();
  try {
    // Names become readable once access has been granted by a first take.
    await recordTake(o);
    await o.page.waitForFunction(() => (document.getElementById('faceDropCamera') as HTMLSelectElement).options.length > 1);
    const options = await o.page.$$eval('#faceDropCamera option', (list) =>
      list.map((x) => ({ value: (x as HTMLOptionElement).value, text: x.textContent })));
    // The empty value stands for the default camera and stays first, so index 1 is the first real
    // device.
    assert.deepEqual(options[0], { value: '', text: 'Caméra par défaut' });
    const camera = options[1];
    // Browsers hide device labels until access is granted; a missing text would mean the list was
    // not read again after the take.
    assert.ok(camera.value && camera.text, 'a named fake camera');

    await o.page.selectOption('#faceDropCamera', camera.value);
    const saved = o.callsOf('save-settings').at(-1)?.payload as Record<string, unknown>;
    assert.equal(saved.faceDropCameraId, camera.value);

    // An unplugged camera: the default entry shows, recording still asks for it exactly.
    await o.push('settings', { faceDropCameraId: 'unplugged-camera' });
    // The list has no entry for the saved id and falls back to the empty value. This concerns the
    // display only: the setting is kept, as the request below shows.
    await o.page.waitForFunction(() => (document.getElementById('faceDropCamera') as HTMLSelectElement).value === '');
    await o.page.click('#faceDropStart');
    await waitStatus(o, 'FaceDrop impossible : la caméra choisie est introuvable : choisis-en une autre dans la liste.');
    assert.deepEqual(await buttons(o), IDLE);
    const asked = await o.page.evaluate(() => (window as any).__asked.at(-1));
    // An exact id makes the browser refuse instead of picking another device, so the user is never
    // recorded by a camera other than the chosen one.
    assert.deepEqual(asked.video.deviceId, { exact: 'unplugged-camera' });

    // The saved camera, present again, is selected.
    await o.push('settings', { faceDropCameraId: camera.value });
    await o.page.waitForFunction((v) => (document.getElementById('faceDropCamera') as HTMLSelectElement).value === v, camera.value);
  } finally {
    await o.close();
  }
});

test('Stop pressed while camera access is being asked is kept: the camera goes off once granted', async () => {
  const { o } = await openFaceDropTab();
  try {
    // Access is held until the test lets it through.
    await o.page.evaluate(() => {
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      // Wraps the noting version once more. The returned promise stays open until __grant is
      // called, and the granted stream is kept so that its tracks can be inspected afterwards.
      devices.getUserMedia = (constraints) => new Promise((resolve, reject) => {
        (window as any).__grant = () => real(constraints).then((s) => { (window as any).__granted = s; resolve(s); }, reject);
      });
    });
    await o.page.click('#faceDropStart');
    await waitStatus(o, "Demande d'accès caméra/micro...");
    // Stop is already enabled while access is being asked, although there is no stream to stop
    // yet.
    assert.deepEqual(await buttons(o), RECORDING);
    await o.page.click('#faceDropStop');
    // The cancellation shows at once, without waiting for the browser's answer, and is neutral
    // because nothing has failed.
    assert.deepEqual(await status(o), { text: 'Enregistrement annulé avant son début.', kind: 'neutral' });
    assert.deepEqual(await buttons(o), IDLE);

    await o.page.evaluate(() => (window as any).__grant());
    // The stream arrives after the user has given up, so each of its tracks must be stopped or the
    // camera would stay on. Until the stream exists the optional call gives undefined and the
    // polling goes on.
    await o.page.waitForFunction(() => (window as any).__granted?.getTracks().every((t: MediaStreamTrack) => t.readyState === 'ended'));
    assert.deepEqual(await buttons(o), IDLE, 'no recording started');
    assert.equal(await o.page.evaluate(() => (document.getElementById('faceDropPreview') as HTMLVideoElement).srcObject), null);
    assert.equal((await status(o)).text, 'Enregistrement annulé avant son début.');
  } finally {
    await o.close();
  }
});

test('a take stops by itself at the longest length the shell takes, with a countdown', async () => {
  // With the page's clock under control, three minutes of recording pass without real waiting;
  // runFor moves the page's timers forward.
  const { o } = await openFaceDropTab({}, { clock: true });
  try {
    await o.page.evaluate(`(() => {
      class StandInRecorder {
        constructor() { this.state = 'inactive'; this.mimeType = 'video/webm'; StandInRecorder.last = this; }
        start() { this.state = 'recording'; }
        stop() { this.state = 'inactive'; this.ondataavailable?.({ data: new Blob(['clip'], { type: 'video/webm' }) }); this.onstop?.(); }
      }
      StandInRecorder.isTypeSupported = () => true;
      window.MediaRecorder = StandInRecorder;
      window.StandInRecorder = StandInRecorder;
    })()`);
    await o.page.click('#faceDropStart');
    await waitStatus(o, 'Enregistrement... 0s');
    await o.page.clock.runFor(149_000);
    await waitStatus(o, 'Enregistrement... 149s');
    // 149 + 6 = 155 seconds, and the 25 seconds announced put the limit at 180. At 149 there was
    // no countdown yet.
    await o.page.clock.runFor(6_000);
    await waitStatus(o, 'Enregistrement... 155s (arrêt automatique dans 25s)');
    // Goes half a second past the limit (155 + 25.5 = 180.5), so the tick that stops the take has
    // surely run.
    await o.page.clock.runFor(25_500);
    await waitStatus(o, 'Durée maximale atteinte. Vidéo prête : ajoute un texte puis clique sur Envoyer.');
    assert.deepEqual(await buttons(o), READY);

    // Data nearing the shell's limit stop it sooner.
    await o.page.click('#faceDropStart');
    await waitStatus(o, 'Enregistrement... 0s');
    // One chunk of 57 MiB, that is 59,768,832 bytes, is passed straight to the page's data
    // handler. Only half a second follows on the clock, so the stop can come from the size alone
    // and not from the time.
    await o.page.evaluate(() => (window as any).StandInRecorder.last.ondataavailable({ data: new Blob([new Uint8Array(57 * 1024 * 1024)]) }));
    await o.page.clock.runFor(500);
    await waitStatus(o, 'Durée maximale atteinte. Vidéo prête : ajoute un texte puis clique sur Envoyer.');
  } finally {
    await o.close();
  }
});

test('phone link: login required, the session call, QR image, open and copy', async () => {
  const tab = await openFaceDropTab();
  const { o } = tab;
  try {
    const link = 'https://service.test/facedrop-mobile/abc_DEF-123';
    tab.phone = { status: 200, body: { ok: true, url: link } };
    // Any request to the QR service is noted before it is aborted. The list must stay empty,
    // because the code is drawn in the page itself.
    await o.page.route(`${QR}**`, (route) => { qrServiceRequests.push(route.request().url()); return route.abort(); });
    await o.page.click('#faceDropPhone');
    await waitStatus(o, 'Scanne le QR code avec ton téléphone.');
    // The session call carries the token from the settings in its body, and one click makes
    // exactly one call.
    assert.deepEqual(tab.phoneBodies, [{ token: 'tok-fd' }]);
    assert.equal(await readQr(o), link, 'the QR code drawn in the page holds the link');
    assert.deepEqual(qrServiceRequests, [], 'no QR service is asked');
    assert.equal(await o.page.inputValue('#faceDropPhoneLink'), link);
    assert.equal(await o.page.isVisible('#faceDropPhoneResult'), true);
    assert.equal(await o.page.textContent('#faceDropPhone'), 'Connecter un téléphone');

    // The link is handed over through the open-link call instead of being opened by the page.
    await o.page.click('#faceDropPhoneOpen');
    assert.deepEqual(o.callsOf('open-link').map((c) => c.payload), [link]);

    // The clipboard is replaced by a plain object that keeps what is written. Its writeText can
    // then be swapped for a failing one to test the refusal below.
    await o.page.evaluate(`window.__copied = [];
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: (t) => (window.__copied.push(t), Promise.resolve()) } });`);
    await o.page.click('#faceDropPhoneCopy');
    await waitStatus(o, 'Lien téléphone copié.');
    assert.deepEqual(await o.page.evaluate(() => (window as any).__copied), [link]);
    await o.page.evaluate(`navigator.clipboard.writeText = () => Promise.reject(new Error('denied'))`);
    await o.page.click('#faceDropPhoneCopy');
    await waitStatus(o, 'Copie impossible, utilise le lien affiche.');

    // A refusal shows the service's own text. A reply without an address and one whose address is
    // not a web link are treated alike, as a creation that failed.
    const failures: [{ status: number; body: unknown }, string][] = [
      [{ status: 401, body: { error: 'Session invalide' } }, 'QR code téléphone impossible : Session invalide'],
      [{ status: 200, body: {} }, 'QR code téléphone impossible : Création impossible'],
      [{ status: 200, body: { url: 'javascript:alert(1)' } }, 'QR code téléphone impossible : Création impossible'],
    ];
    for (const [answer, expected] of failures) {
      tab.phone = answer;
      await o.page.click('#faceDropPhone');
      await waitStatus(o, expected);
      assert.equal((await status(o)).kind, 'error');
      assert.equal(await o.page.textContent('#faceDropPhone'), 'Connecter un téléphone');
    }

    // Signed out the main screen is gone; the routine still refuses.
    await o.push('settings', { token: '' });
    // Clicked from script, since the normal click waits for a visible element and the main screen
    // is hidden after signing out.
    await o.page.evaluate(() => document.getElementById('faceDropPhone')!.click());
    await waitStatus(o, 'Connecte-toi à Vornix avant de connecter ton téléphone.');
    // The successful call and the three failures make 4; the signed-out click added none, so it
    // was refused before any request.
    assert.equal(tab.phoneBodies.length, 1 + failures.length);
  } finally {
    await o.close();
  }
});

test('screenshot: a ready take and a linked phone', async () => {
  const tab = await openFaceDropTab();
  const { o } = tab;
  try {
    tab.phone = { status: 200, body: { ok: true, url: 'https://vornix.app/facedrop-mobile/Qm9uam91ci1sYS10ZWFtLXZvcm5peC0xMjM0NTY3' } };
    // The QR service is outside; a stand-in image keeps the shot offline.
    await o.context.route(`${QR}**`, (route) => route.fulfill({
      status: 200, contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><path d="M0 0h3v3H0zM5 0h3v3H5zM0 5h3v3H0zM4 4h1v1H4zM6 5h2v1H6zM5 7h1v1H5z"/></svg>',
    }));
    // The phone is linked before the take, so the status line in the picture ends with the take's
    // ready message.
    await o.page.click('#faceDropPhone');
    await waitStatus(o, 'Scanne le QR code avec ton téléphone.');
    await recordTake(o);
    await o.page.fill('#faceDropText', 'Regardez ma tete');
    await o.page.click('#faceDropSizes [data-size="medium"]');
    assert.equal(await o.page.getAttribute('#faceDropSizes .active', 'data-size'), 'medium');
    // Shot once the player knows the length and shows the first frame.
    await o.page.waitForFunction(() => {
      // A readyState of 2 or more means the frame at the current position is loaded; without it
      // the picture could show an empty player.
      const v = document.getElementById('faceDropPreview') as HTMLVideoElement;
      return Number.isFinite(v.duration) && v.currentTime === 0 && !v.seeking && v.readyState >= 2;
    }, null, { timeout: 5000 });
    const dir = join(DIST, 'screenshots');
    mkdirSync(dir, { recursive: true });
    // The picture is only written, not compared. Animations are disabled so that it does not
    // depend on the moment of the shot.
    await o.page.screenshot({ path: join(dir, 'facedrop-ready.png'), fullPage: true, animations: 'disabled' });
  } finally {
    await o.close();
  }
});
