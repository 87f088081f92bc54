// WebKitGTK's MediaRecorder can't write WebM on Debian's GStreamer, so the
// desktop runtime records camera clips itself: the page sends the stream's
// frames (JPEG) and sound (16-bit PCM) to the application's server, and
// ffmpeg makes the WebM (VP8 and Opus) the rest of the application expects.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { findExecutable } from '../shared/system.ts';

/**
 * Shared by the route and the page script, so both sides build their addresses from the same
 * prefix.
 */
export const RECORDER_PATH = '/__vornix_recorder';
/**
 * The encoder's input rate, the slot arithmetic in frame and the page's capture timer (1000 / 15,
 * rounded to 67 ms) all use this number; they must agree or the clip plays at the wrong speed.
 */
export const RECORDER_FPS = 15;
export const RECORDER_SAMPLE_RATE = 48000;
/**
 * Limits one request body, 8,388,608 bytes, not a whole recording.
 */
const MAX_PART_BYTES = 8 * 1024 * 1024;
/** A take nobody finishes is dropped after this long. */
const SESSION_TTL_MS = 10 * 60_000;

/**
 * One take, from the request that starts it until drop removes it. It owns the ffmpeg process, the
 * temporary folder and the timer, and all three are released together.
 */
interface Session {
  ffmpeg: ChildProcess;
  video: Writable;
  audio: Writable;
  dir: string;
  out: string;
  /** Frames written so far; a frame late or early is repeated or dropped to keep the clip's time. */
  frames: number;
  /**
   * Kept to fill slots for which no picture came; null until the first frame is written.
   */
  last: Buffer | null;
  stderr: string;
  timer: NodeJS.Timeout;
  /**
   * Writes in order, one chain per stream. ffmpeg reads its two inputs at its
   * own pace and stops taking pictures while the sound lags behind them, so
   * neither stream may wait for the other: not in one queue, not in the
   * page's parts (answered once queued), not at the end (each stream ends as
   * soon as its own parts are written).
   */
  videoChain: Promise<void>;
  audioChain: Promise<void>;
}

/**
 * Collects a request body in memory. The size is checked before a chunk is kept, so a body of
 * exactly the limit passes and one byte more rejects. The rejection comes before the destroy, so
 * an error event that follows finds the promise already settled and changes nothing.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        fail(new Error('part too large'));
        req.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

/**
 * Resolves when the stream can take more data and never rejects, so one write to a dead encoder
 * does not break the chain behind it. When the pipe is full it waits for drain, or for close,
 * because a killed ffmpeg would never drain and the chain would hang. Both listeners go together,
 * so they do not pile up over a long take.
 */
const write = (stream: Writable, data: Buffer) => new Promise<void>((ok) => {
  if (stream.destroyed) return ok();
  if (stream.write(data)) return ok();
  const done = () => {
    stream.off('drain', done);
    stream.off('close', done);
    ok();
  };
  stream.on('drain', done);
  stream.on('close', done);
});

export interface RecorderRoute {
  /** Serves the route's requests when the caller is allowed (checked by `allowed`); false for other addresses. */
  handleHttp(req: IncomingMessage, res: ServerResponse, allowed: (req: IncomingMessage) => boolean): boolean;
  close(): void;
}

export function createRecorderRoute(origin: string, env: NodeJS.ProcessEnv = process.env): RecorderRoute {
  const sessions = new Map<string, Session>();
  // Ends a take at any stage: after finish, on cancel, on timeout or at close. The session leaves
  // the map first, so a second call for the same id returns at once. SIGKILL leaves ffmpeg no time
  // to complete the clip, which is deleted with its folder anyway.
  const drop = (id: string) => {
    const s = sessions.get(id);
    if (!s) return;
    sessions.delete(id);
    clearTimeout(s.timer);
    s.ffmpeg.kill('SIGKILL');
    rmSync(s.dir, { recursive: true, force: true });
  };
  // A Buffer is sent as it is, which is how the clip goes out; other bodies become JSON. The
  // length is taken from the Buffer, so it counts bytes rather than characters.
  const answer = (res: ServerResponse, status: number, body: unknown, type = 'application/json') => {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    res.writeHead(status, { 'content-type': type, 'content-length': data.length, 'cache-control': 'no-store' });
    res.end(data);
  };

  const start = (res: ServerResponse, rate: number) => {
    const ffmpegPath = findExecutable(env.VORNIX_FFMPEG_PATH || 'ffmpeg', env.PATH ?? '');
    // Checked before the folder and the process are made, so this refusal leaves nothing to clean
    // up.
    if (!ffmpegPath) return answer(res, 503, { error: 'ffmpeg is not installed: it is needed to record on this desktop' });
    const id = randomBytes(16).toString('hex');
    const dir = mkdtempSync(join(tmpdir(), 'vornix-rec-'));
    const out = join(dir, 'clip.webm');
    // Pictures enter on stdin and sound on descriptor 3, the fourth stdio entry. The options
    // before each -i describe that input: raw PCM carries no header, so its rate and single
    // channel must be given here and match what the page sends.
    const ffmpeg = spawn(ffmpegPath, [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'image2pipe', '-framerate', String(RECORDER_FPS), '-c:v', 'mjpeg', '-i', 'pipe:0',
      '-f', 's16le', '-ar', String(rate), '-ac', '1', '-i', 'pipe:3',
      '-map', '0:v', '-map', '1:a', '-shortest',
      // One encoder thread: libvpx's default of one per core costs several times the CPU and,
      // on a busy machine, leaves a short clip preparing for tens of seconds.
      '-c:v', 'libvpx', '-b:v', '2M', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', '-pix_fmt', 'yuv420p',
      '-c:a', 'libopus', '-b:a', '128k', '-f', 'webm', out,
    ], { stdio: ['pipe', 'ignore', 'pipe', 'pipe'] });
    const session: Session = {
      ffmpeg, video: ffmpeg.stdin!, audio: ffmpeg.stdio[3] as Writable, dir, out, frames: 0, last: null, stderr: '',
      timer: setTimeout(() => drop(id), SESSION_TTL_MS), videoChain: Promise.resolve(), audioChain: Promise.resolve(),
    };
    // A waiting timeout alone must not keep the Node process running.
    session.timer.unref();
    // Reading stderr keeps its pipe from filling and stalling ffmpeg; the last 2000 characters are
    // enough for the error message in finish.
    ffmpeg.stderr!.on('data', (d: Buffer) => { session.stderr = (session.stderr + d.toString()).slice(-2000); });
    // A failed spawn, or a write to a pipe that ffmpeg has closed, emits an error event, and Node
    // throws such an event when nobody listens. The failure shows up later through the exit code
    // instead.
    ffmpeg.on('error', () => {});
    session.video.on('error', () => {});
    session.audio.on('error', () => {});
    sessions.set(id, session);
    answer(res, 200, { id, fps: RECORDER_FPS });
  };

  // Turns arrival times into a constant frame rate. With 4 frames written, a picture at 400 ms
  // belongs to slot 6, so the last one is repeated for slots 4 and 5 and the count ends at 7. It
  // must run inside videoChain, since it reads and changes the count across awaits.
  const frame = async (s: Session, data: Buffer, at: number) => {
    // The slot this frame belongs to; missed slots repeat the previous frame.
    const slot = Math.floor((at * RECORDER_FPS) / 1000);
    // That slot is already filled: a second picture at 100 ms falls into slot 1 just as one at 70
    // ms did, and is dropped.
    if (slot < s.frames) return;
    // Before the first picture there is nothing to repeat, so a first frame at slot 5 is written
    // once and the count becomes 1; the next frame then fills the gap with it.
    while (s.last && s.frames < slot) {
      await write(s.video, s.last);
      s.frames++;
    }
    await write(s.video, data);
    s.frames++;
    s.last = data;
  };

  const finish = async (id: string, s: Session, res: ServerResponse) => {
    // Listens before the inputs are ended, because ffmpeg may exit before the code below gets to
    // wait for it.
    const ended = new Promise<number | null>((ok) => s.ffmpeg.once('exit', (code) => ok(code)));
    await Promise.all([s.videoChain.then(() => s.video.end()), s.audioChain.then(() => s.audio.end())]);
    const code = await ended;
    try {
      // The code is null when a signal ended ffmpeg, so a take dropped in the meantime also counts
      // as failed. The last stderr line is used as the reason.
      if (code !== 0 || s.frames === 0) throw new Error(s.frames === 0 ? 'no picture was recorded' : `ffmpeg failed: ${s.stderr.trim().split('\n').pop()}`);
      // The whole clip is read into memory here, so the folder can be deleted right after.
      answer(res, 200, readFileSync(s.out), 'video/webm');
    } catch (e) {
      answer(res, 500, { error: e instanceof Error ? e.message : String(e) });
    } finally {
      drop(id);
    }
  };

  return {
    handleHttp(req, res, allowed) {
      // The request carries only a path, so the origin serves as the base for parsing it.
      const url = new URL(req.url ?? '/', origin);
      if (!url.pathname.startsWith(RECORDER_PATH)) return false;
      // Comes before the session lookup, so a refused request gets the same answer whether or not
      // the id exists.
      if (req.method !== 'POST' || !allowed(req)) {
        answer(res, 403, { error: 'refused' });
        return true;
      }
      // "/__vornix_recorder/ab12/frame" splits into "", "__vornix_recorder", "ab12" and "frame";
      // without an id the request starts a new take.
      const [, , id, what] = url.pathname.split("/");
      if (!id) {
        const rate = Number(url.searchParams.get('rate'));
        // A missing rate becomes 0 and an unreadable one NaN; both fall back to 48000, while 44100
        // is passed on to ffmpeg.
        start(res, Number.isInteger(rate) && rate >= 8000 && rate <= 192000 ? rate : RECORDER_SAMPLE_RATE);
        return true;
      }
      const s = sessions.get(id);
      if (!s) {
        answer(res, 404, { error: 'no such recording' });
        return true;
      }
      if (what === 'finish') {
        void finish(id, s, res);
        return true;
      }
      if (what === 'cancel') {
        drop(id);
        answer(res, 200, { ok: true });
        return true;
      }
      // The callback does not return the chain, so the reply waits for the body and not for
      // ffmpeg. A body that fails to arrive is answered with 400 and adds nothing to either chain.
      void readBody(req, MAX_PART_BYTES).then((data) => {
        // Parts of a stream are taken in the order they came, whatever order their bodies finish in.
        if (what === 'frame') s.videoChain = s.videoChain.then(() => frame(s, data, Number(url.searchParams.get('t')) || 0));
        else s.audioChain = s.audioChain.then(() => write(s.audio, data));
      }).then(() => answer(res, 200, { ok: true }), (e) => answer(res, 400, { error: String(e?.message ?? e) }));
      return true;
    },
    close() {
      // Works on a copy of the ids, since drop deletes from the map during the loop.
      for (const id of [...sessions.keys()]) drop(id);
    },
  };
}

/**
 * The page side: a MediaRecorder for WebM when the engine has none, with the
 * events and fields the application's pages use. `key` authenticates the
 * window's requests to the application's server.
 */
export function recorderScript(origin: string, windowId: number, key: string): string {
  // Values go in through JSON.stringify so that they become valid string literals. The script
  // leaves subframes, other origins and engines that already record WebM alone. Its start posts
  // the sample rate and waits for an id, then sends JPEG frames stamped with the time since start
  // and sound gathered every 250 ms. Its stop waits for that id, flushes the remaining sound and
  // waits for every part to be answered before it asks for the clip, or late parts would miss it.
  // The clip arrives as one dataavailable event, followed by stop.
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const Native = window.MediaRecorder;
  const webm = (t) => /^(video|audio)\\/webm/i.test(String(t || ''));
  if (Native && typeof Native.isTypeSupported === 'function' && Native.isTypeSupported('video/webm')) return;
  const base = ${JSON.stringify(origin + RECORDER_PATH)};
  const headers = { 'x-vornix-window': ${JSON.stringify(String(windowId))}, 'x-vornix-key': ${JSON.stringify(key)} };
  const post = (path, body) => fetch(base + path, { method: 'POST', headers, body, cache: 'no-store' }).then(async (r) => {
    if (!r.ok) { let e = 'recording failed'; try { e = (await r.json()).error || e; } catch {} throw new Error(e); }
    return r;
  });
  class VornixMediaRecorder extends EventTarget {
    static isTypeSupported(type) { return webm(type) || (Native ? Native.isTypeSupported(type) : false); }
    constructor(stream, options = {}) {
      super();
      this.stream = stream;
      this.mimeType = 'video/webm;codecs=vp8,opus';
      this.state = 'inactive';
      this.ondataavailable = null; this.onstop = null; this.onerror = null; this.onstart = null;
      this._parts = [];
    }
    _fire(type, extra) {
      const ev = new Event(type);
      Object.assign(ev, extra || {});
      const handler = this['on' + type];
      if (typeof handler === 'function') { try { handler.call(this, ev); } catch (e) { console.error(e); } }
      this.dispatchEvent(ev);
    }
    _fail(error) {
      if (this.state === 'inactive' && this._failed) return;
      this._failed = true;
      this._teardown();
      this.state = 'inactive';
      this._fire('error', { error });
    }
    _teardown() {
      clearInterval(this._timer);
      clearInterval(this._audioTimer);
      try { this._processor && this._processor.disconnect(); } catch {}
      try { this._audio && this._audio.close(); } catch {}
      if (this._video) { this._video.srcObject = null; }
    }
    start() {
      if (this.state !== 'inactive') throw new DOMException('already recording', 'InvalidStateError');
      this.state = 'recording';
      const begun = performance.now();
      const audioContext = new AudioContext();
      this._audio = audioContext;
      this._ready = post('?rate=' + Math.round(audioContext.sampleRate)).then((r) => r.json()).then(({ id, fps }) => {
        this._id = id;
        const track = this.stream.getVideoTracks()[0];
        const settings = track ? track.getSettings() : {};
        const width = Math.min(1280, settings.width || 640);
        const height = Math.min(720, settings.height || 360);
        const video = document.createElement('video');
        video.muted = true; video.playsInline = true; video.srcObject = this.stream;
        void video.play().catch(() => {});
        this._video = video;
        const canvas = document.createElement('canvas');
        canvas.width = width; canvas.height = height;
        const g = canvas.getContext('2d');
        this._timer = setInterval(() => {
          if (this.state !== 'recording' || video.readyState < 2) return;
          const at = Math.round(performance.now() - begun);
          g.drawImage(video, 0, 0, width, height);
          canvas.toBlob((blob) => { if (blob) this._parts.push(post('/' + id + '/frame?t=' + at, blob).catch((e) => this._fail(e))); }, 'image/jpeg', 0.85);
        }, Math.round(1000 / fps));
        const pending = [];
        if (this.stream.getAudioTracks().length) {
          const source = audioContext.createMediaStreamSource(this.stream);
          const processor = audioContext.createScriptProcessor(4096, 1, 1);
          processor.onaudioprocess = (e) => {
            if (this.state !== 'recording') return;
            const input = e.inputBuffer.getChannelData(0);
            const pcm = new Int16Array(input.length);
            for (let i = 0; i < input.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(input[i] * 32767)));
            pending.push(pcm);
          };
          source.connect(processor);
          processor.connect(audioContext.destination);
          this._processor = processor;
        }
        const flush = () => {
          if (!pending.length) return;
          const blob = new Blob(pending.splice(0));
          this._parts.push(post('/' + id + '/audio', blob).catch((e) => this._fail(e)));
        };
        this._flush = flush;
        this._audioTimer = setInterval(flush, 250);
        this._fire('start');
      }).catch((e) => this._fail(e));
    }
    stop() {
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      const ready = this._ready;
      void ready.then(async () => {
        if (this._failed) return;
        this._flush && this._flush();
        this._teardown();
        await Promise.all(this._parts);
        const r = await post('/' + this._id + '/finish');
        const data = await r.blob();
        this._fire('dataavailable', { data: new Blob([data], { type: 'video/webm' }) });
        this._fire('stop');
      }).catch((e) => this._fail(e));
    }
    pause() {}
    resume() {}
    requestData() {}
  }
  window.MediaRecorder = VornixMediaRecorder;
})();
`;
}
