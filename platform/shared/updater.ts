// Application updater for AppImage builds: reads a `latest.yml`-style release feed
// over https only, downloads the new AppImage in the background, checks its sha512
// and its Ed25519 signature (`<file>.sig` beside it) against the release key, and
// swaps it in only when the user restarts or quits. A refused build leaves the
// installed one as it was and no file behind.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  realpathSync,
  renameSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import type { UpdateInfo, UpdateProgress, Updater } from '../types.ts';
import {
  fileDigestSync, parsePublicKey, releaseFileName, SIGNATURE_SUFFIX, verifyRelease,
} from './release-signature.ts';

/**
 * When `packaged` is false, checkForUpdates resolves without touching the network. `appImagePath`
 * takes precedence over the APPIMAGE environment variable, and `requestQuit` is called only after
 * the new version's process has started.
 */
export type UpdaterOptions = {
  feedUrl: string;
  currentVersion: string;
  packaged: boolean;
  downloadDir: string;
  appImagePath?: string;
  requestQuit: () => void;
  fetchImpl?: typeof fetch;
};

export type UpdaterEvent = 'update-available' | 'download-progress' | 'update-downloaded' | 'error';
export type ControlledUpdater = Updater & { emit(event: string, payload?: unknown): void; dispose(): void };

/**
 * `sha512` holds the 64 decoded bytes. `url` may be relative and is resolved against the address
 * the feed came from. A missing `size` skips the size checks and the early signature check in
 * download.
 */
export type FeedInfo = { version: string; url: string; sha512: Buffer; size?: number; releaseDate?: string };

const FEED_NAMES = ['latest-linux.yml', 'latest.yml'];
const FEED_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_SIGNATURE_BYTES = 4096;
/**
 * Restarted by each chunk that arrives, so a slow but steady download may take as long as it
 * needs.
 */
const DOWNLOAD_IDLE_MS = 60_000;
const UNKNOWN_SIZE_STEP = 1024 * 1024;
const EVENTS = new Set<string>(['update-available', 'download-progress', 'update-downloaded', 'error']);

/**
 * Groups 1 to 3 are the numbers and group 4 the pre-release. Build metadata is matched but not
 * captured, so 1.2.3+a and 1.2.3+b compare as equal.
 */
const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

function parseVersion(v: string): { nums: number[]; pre: string[] } | null {
  const m = SEMVER.exec(v.trim());
  if (!m) return null;
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/** Semver order: negative when a < b, 0 when equal, positive when a > b. Throws on a non-version. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error(`not a version: "${x ? b : a}"`);
  for (let i = 0; i < 3; i++) if (x.nums[i] !== y.nums[i]) return x.nums[i] - y.nums[i];
  // A release ranks above its pre-releases.
  if (!x.pre.length || !y.pre.length) return y.pre.length - x.pre.length;
  // Pre-release parts are compared from left to right: for 1.0.0-beta.2 and 1.0.0-beta.10 the
  // first parts are equal, then 2 - 10 gives -8, where a string comparison would put "10" first.
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // With all earlier parts equal, the shorter list ranks lower: 1.0.0-beta comes before
    // 1.0.0-beta.1.
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    // A numeric part ranks below one with letters, so alpha.1 comes before alpha.beta.
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

function decodeSha512(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  // Hex is tried first because 128 hex digits are also valid base64 and would decode to 96 bytes.
  // Buffer.from does not throw on bad base64, so the length check below is what rejects a
  // malformed digest.
  const buf = /^[0-9a-f]{128}$/i.test(s) ? Buffer.from(s, 'hex') : Buffer.from(s, 'base64');
  return buf.length === 64 ? buf : null;
}

export function parseFeed(text: string): FeedInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (err) {
    throw new Error(`bad update feed: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== 'object') throw new Error('bad update feed: not a mapping');
  const d = doc as Record<string, unknown>;
  // YAML turns an unquoted 1.10 into a number. It becomes "1.1" here and is then refused for
  // lacking a third part.
  const version = typeof d.version === 'string' ? d.version.trim() : String(d.version ?? '');
  if (!parseVersion(version)) throw new Error(`bad update feed: version "${version}"`);
  const files = (Array.isArray(d.files) ? d.files : []).filter(
    (f): f is Record<string, unknown> => !!f && typeof f === 'object' && typeof (f as { url?: unknown }).url === 'string' && !!(f as { url: string }).url,
  );
  // The first AppImage entry wins, then the first file of any kind. The top-level `path` and
  // `sha512` count only when no usable file is listed; a chosen entry without its own digest is
  // refused, not completed from the top level.
  const pick = files.find((f) => /\.appimage$/i.test(String(f.url))) ?? files[0];
  const url = pick ? String(pick.url) : typeof d.path === 'string' ? d.path : '';
  if (!url) throw new Error('bad update feed: no file');
  const sha512 = decodeSha512(pick ? pick.sha512 : d.sha512);
  if (!sha512) throw new Error('bad update feed: missing or malformed sha512');
  // A size that is not a positive safe integer is treated as absent rather than as an error.
  const size = pick && typeof pick.size === 'number' && Number.isSafeInteger(pick.size) && pick.size > 0 ? pick.size : undefined;
  const releaseDate = typeof d.releaseDate === 'string' ? d.releaseDate : undefined;
  return { version, url, sha512, size, releaseDate };
}

/** Only https: reaches the feed and the builds; a plain http: feed could be changed on its way. */
function requireHttps(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`update refused: "${url}" is not an address`);
  }
  if (parsed.protocol !== 'https:') throw new Error(`update refused: ${parsed.protocol} address ${parsed.href} (only https is used)`);
  return parsed;
}

function toError(err: unknown): Error {
  if (err instanceof Error) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return new Error((err as { message: string }).message);
  }
  return new Error(String(err ?? 'update error'));
}

function safeFileName(url: URL): string {
  let name = '';
  try {
    // Decoding comes after basename, so an encoded slash ends up inside the name and is replaced
    // below along with other unusual characters: `My%20App.AppImage` becomes `My_App.AppImage`. A
    // name with a leading dot gets the prefix `update-`.
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = basename(url.pathname);
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return !name || name.startsWith('.') ? `update-${name || 'download'}` : name;
}

function finishStream(out: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * Waiting for each write keeps a fast network from piling chunks up in memory, since the next read
 * starts only after this chunk is written.
 */
function writeChunk(out: WriteStream, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (err) => (err ? reject(err) : resolve()));
  });
}

// The new AppImage must not inherit the old one's mount variables.
function launchEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of ['APPIMAGE', 'APPDIR', 'ARGV0', 'OWD']) delete env[k];
  return env;
}

export function createUpdater(opts: UpdaterOptions): ControlledUpdater {
  const fetchImpl = opts.fetchImpl ?? fetch;
  const listeners = new Map<string, Set<(payload: any) => void>>();
  // Requests that dispose can still abort.
  const controllers = new Set<AbortController>();
  // The running check, shared by callers that ask again before it ends.
  let checking: Promise<void> | null = null;
  let downloadingVersion: string | null = null;
  // Set only once a build has passed its checks and been renamed into place. The size and digest
  // are kept so that installSync can compare the file with them again.
  let downloaded: { version: string; path: string; size: number; sha512: Buffer } | null = null;
  // Keeps the exit hook from installing a second time after quitAndInstall has done it.
  let installed = false;
  let disposed = false;
  let exitHooked = false;

  const fire = (event: UpdaterEvent, payload: unknown) => {
    // The loop runs over a copy, so listeners may register others during an event. One that throws
    // is logged and the rest still run.
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        l(payload);
      } catch (err) {
        console.error('Updater listener error:', toError(err).message);
      }
    }
  };

  // Redirects are followed here, so that every address on the way is checked.
  const request = async (url: string, timeoutMs: number | null) => {
    const ac = new AbortController();
    controllers.add(ac);
    // The timer covers the redirects up to the final response headers. With a null timeout the
    // controller stays registered after a successful return, so dispose can abort the body too;
    // download removes it when it is finished.
    const timer = timeoutMs ? setTimeout(() => ac.abort(new Error(`timed out: ${url}`)), timeoutMs) : null;
    try {
      let at = requireHttps(url);
      for (let hop = 0; ; hop++) {
        const res = await fetchImpl(at.href, { signal: ac.signal, redirect: 'manual' });
        const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
        if (!location) return { res, ac, url: at.href };
        await res.body?.cancel().catch(() => {});
        // `hop` starts at 0, so five redirects are followed and the sixth throws.
        if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects from ${url}`);
        // A relative Location is resolved against the address that sent it, then has to pass the
        // https check like the first one.
        at = requireHttps(new URL(location, at).href);
      }
    } finally {
      if (timer) clearTimeout(timer);
      if (timeoutMs) controllers.delete(ac);
    }
  };

  const fetchFeed = async (): Promise<{ feed: FeedInfo; base: string }> => {
    const root = opts.feedUrl.replace(/\/+$/, '');
    let firstStatus = 0;
    for (const name of FEED_NAMES) {
      const url = `${root}/${name}`;
      const { res, url: at } = await request(url, FEED_TIMEOUT_MS);
      // `base` is the address after redirects, so relative file names are looked up beside the
      // feed that actually answered.
      if (res.ok) return { feed: parseFeed(await res.text()), base: at };
      await res.body?.cancel().catch(() => {});
      // Keeps the status of the first name, the one the error message quotes: a 404 followed by a
      // 500 is reported as 404.
      firstStatus ||= res.status;
      // Only a missing platform feed sends us to the generic one.
      if (res.status !== 404) break;
    }
    throw new Error(`update feed answered HTTP ${firstStatus} at ${root}/${FEED_NAMES[0]}`);
  };

  const appImageTarget = (): string => {
    const p = opts.appImagePath ?? process.env.APPIMAGE;
    if (!p) throw new Error('no AppImage to replace');
    // Replace the file itself, not a symlink pointing at it.
    return existsSync(p) ? realpathSync(p) : p;
  };

  // Synchronous throughout, because onExit calls it from the process `exit` event, where
  // asynchronous work would no longer run.
  const installSync = (): string => {
    if (!downloaded) throw new Error('no update downloaded');
    // What was checked at download is what goes in: the file is read again.
    const now = fileDigestSync(downloaded.path);
    if (now.size !== downloaded.size || !now.sha512.equals(downloaded.sha512)) {
      // Forgetting the build as well as deleting it keeps the exit hook from trying it again and
      // lets a later check download it anew.
      rmSync(downloaded.path, { force: true });
      downloaded = null;
      throw new Error('update refused: the downloaded build changed after its check');
    }
    const target = appImageTarget();
    // Copy next to the target first so that the final rename is atomic on its filesystem.
    const tmp = join(dirname(target), `.${basename(target)}.update-${process.pid}`);
    try {
      copyFileSync(downloaded.path, tmp);
      chmodSync(tmp, 0o755);
      renameSync(tmp, target);
    } catch (err) {
      // A failed copy or rename leaves the target as it was. The download and its record stay, so
      // the install can be tried again.
      rmSync(tmp, { force: true });
      throw new Error(`could not replace ${target}: ${toError(err).message}`);
    }
    installed = true;
    rmSync(downloaded.path, { force: true });
    return target;
  };

  const onExit = () => {
    // `autoInstallOnAppQuit` is read at exit, so changing it after the download still counts.
    if (!updater.autoInstallOnAppQuit || !downloaded || installed) return;
    try {
      installSync();
    } catch (err) {
      fire('error', toError(err));
    }
  };

  /** The build's signature, read from beside it; a build without one is refused. */
  const fetchSignature = async (url: URL): Promise<string> => {
    const sigUrl = new URL(url.href);
    // The suffix goes on the path and not on the whole address, so a query stays at the end:
    // `/a.AppImage?x=1` becomes `/a.AppImage.sig?x=1`.
    sigUrl.pathname += SIGNATURE_SUFFIX;
    let res: Response;
    try {
      ({ res } = await request(sigUrl.href, FEED_TIMEOUT_MS));
    } catch (err) {
      throw new Error(`update refused: no signature (${toError(err).message})`);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`update refused: no signature (HTTP ${res.status} at ${sigUrl.href})`);
    }
    const text = await res.text();
    if (text.length > MAX_SIGNATURE_BYTES) throw new Error('update refused: the signature file is not a signature');
    return text;
  };

  // The caller does not await this: a failure inside the try is reported as an `error` event.
  // `downloaded` changes only near the end, after the last check and the rename, so a failed
  // attempt leaves an earlier finished build on record.
  const download = async (feed: FeedInfo, base: string) => {
    downloadingVersion = feed.version;
    let partPath = '';
    let out: WriteStream | null = null;
    let ac: AbortController | null = null;
    let idle: NodeJS.Timeout | null = null;
    try {
      const url = requireHttps(new URL(feed.url, base).href);
      // No key, no install: nothing is fetched for a build that could never be checked.
      const key = parsePublicKey(updater.releasePublicKey);
      mkdirSync(opts.downloadDir, { recursive: true, mode: 0o700 });
      const finalPath = join(opts.downloadDir, safeFileName(url));
      partPath = `${finalPath}.part`;
      // An unsigned build is refused before it is downloaded, a wrongly signed one as soon as the feed shows it.
      const signature = await fetchSignature(url);
      const name = releaseFileName(url);
      // With a size in the feed, everything the signature covers is known before the first byte
      // arrives. Without one, the check waits until the bytes have been counted.
      if (feed.size && !verifyRelease({ name, version: feed.version, size: feed.size, sha512: feed.sha512 }, signature, key)) {
        throw new Error('update refused: its signature does not match the release key');
      }
      const r = await request(url.href, null);
      ac = r.ac;
      const res = r.res;
      if (!res.ok || !res.body) throw new Error(`update download answered HTTP ${res.status}`);
      const header = Number(res.headers.get('content-length'));
      // Used for progress only. The feed's size comes before the content-length header, and 0
      // means unknown.
      const total = feed.size ?? (Number.isSafeInteger(header) && header > 0 ? header : 0);
      const hash = createHash('sha512');
      out = createWriteStream(partPath, { mode: 0o600 });
      const reader = res.body.getReader();
      // Aborting makes the pending read reject with this error, which ends the loop through the
      // catch below.
      const abortIdle = () => ac?.abort(new Error('update download stalled'));
      idle = setTimeout(abortIdle, DOWNLOAD_IDLE_MS);
      let transferred = 0;
      let reported = -1;
      const progress = (force: boolean) => {
        const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
        // Limits events to one per whole percent, or one per mebibyte when the total is unknown:
        // at 255 of 1000 bytes the mark is 25, and nothing more is fired until 260. Starting
        // `reported` at -1 lets the first mark of 0 through.
        const mark = total ? Math.floor(percent) : Math.floor(transferred / UNKNOWN_SIZE_STEP);
        if (!force && mark <= reported) return;
        reported = mark;
        fire('download-progress', { transferred, total, percent } satisfies UpdateProgress);
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        idle.refresh();
        const chunk = Buffer.from(value);
        transferred += chunk.length;
        // Stops an oversized body while it is still arriving. One that is too short shows only at
        // the end, in the comparison after the loop.
        if (feed.size && transferred > feed.size) throw new Error('update download is larger than the feed says');
        hash.update(chunk);
        await writeChunk(out, chunk);
        progress(false);
      }
      clearTimeout(idle);
      await finishStream(out);
      // Cleared so that the finally block destroys only a stream that was left unfinished.
      out = null;
      if (feed.size && transferred !== feed.size) throw new Error(`update download is ${transferred} bytes, the feed says ${feed.size}`);
      const sha512 = hash.digest();
      if (!sha512.equals(feed.sha512)) throw new Error('update download failed its sha512 check');
      // The signature names the file as the feed lists it, so a build can't be passed off under another name or version.
      const signed = { name, version: feed.version, size: transferred, sha512 };
      if (!verifyRelease(signed, signature, key)) throw new Error('update refused: its signature does not match the release key');
      // Sends a closing event unless the 100 percent mark has already gone out with the right
      // total.
      if (total !== transferred || reported < 100) progress(true);
      renameSync(partPath, finalPath);
      partPath = '';
      downloaded = { version: feed.version, path: finalPath, size: transferred, sha512 };
      // One hook is enough for several downloads, because onExit reads `downloaded` when it runs
      // and so installs the latest one.
      if (!exitHooked) {
        exitHooked = true;
        process.once('exit', onExit);
      }
      if (!disposed) fire('update-downloaded', { version: feed.version } satisfies UpdateInfo);
    } catch (err) {
      if (!disposed) fire('error', toError(err));
    } finally {
      if (idle) clearTimeout(idle);
      if (ac) controllers.delete(ac);
      if (out) out.destroy();
      if (partPath) rmSync(partPath, { force: true });
      downloadingVersion = null;
    }
  };

  const updater: ControlledUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    releasePublicKey: '',

    checkForUpdates() {
      if (!opts.packaged || disposed) return Promise.resolve();
      if (checking) return checking;
      checking = (async () => {
        try {
          const { feed, base } = await fetchFeed();
          if (compareVersions(feed.version, opts.currentVersion) <= 0) return;
          // Already fetched or on its way: nothing new to announce.
          if (downloaded?.version === feed.version || downloadingVersion === feed.version) return;
          // Listeners run before `autoDownload` is read on the next line, so one of them can still
          // switch the download off.
          fire('update-available', { version: feed.version } satisfies UpdateInfo);
          // Not awaited, so checkForUpdates resolves when the check is over, not the download.
          // While another version is downloading, the new one is only announced.
          if (updater.autoDownload && !downloadingVersion) void download(feed, base);
        } catch (err) {
          if (!disposed) fire('error', toError(err));
        } finally {
          // Awaiting fetchFeed yields at least once even when it fails immediately, so `checking`
          // has been assigned by the time it is cleared here.
          checking = null;
        }
      })();
      return checking;
    },

    // The file is replaced first, then started, and quitting is requested only on `spawn`. If the
    // start fails, this process keeps running and reports an `error`.
    quitAndInstall() {
      let target: string;
      try {
        target = installSync();
      } catch (err) {
        fire('error', toError(err));
        return;
      }
      const child = spawn(target, [], { detached: true, stdio: 'ignore', env: launchEnv() });
      child.once('error', (err) => fire('error', new Error(`could not start the new version: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        opts.requestQuit();
      });
    },

    on(event: string, listener: (payload: any) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
    },

    // Plays an event from outside with its payload brought into shape: a version may come as a
    // string or in an object, and progress values that are not finite numbers become 0.
    emit(event: string, payload?: unknown) {
      if (!EVENTS.has(event)) throw new Error(`unknown updater event: ${event}`);
      const p = (payload ?? {}) as Record<string, unknown>;
      if (event === 'error') return fire('error', toError(payload));
      if (event === 'download-progress') {
        const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
        return fire(event, { transferred: n(p.transferred), total: n(p.total), percent: n(p.percent) });
      }
      const version = typeof payload === 'string' ? payload : p.version != null ? String(p.version) : '';
      fire(event as UpdaterEvent, { version });
    },

    // A downloaded update stays scheduled for install at exit: disposal is what a quitting runtime does.
    dispose() {
      // Set before the aborts, so that the requests they break off do not report errors.
      disposed = true;
      for (const ac of controllers) ac.abort(new Error('updater disposed'));
      controllers.clear();
      listeners.clear();
    },
  };
  return updater;
}
