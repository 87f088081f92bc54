// A Linux desktop of its own for the desktop tests: an X server (Xvfb), a
// session bus, a window manager (openbox), a compositor (picom), a sound
// server whose only output is a null sink that the tests record, and the
// probe that plays the tray host, the notification service and other programs.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { findExecutable } from '../platform/shared/system.ts';
import { desktopRuntimeAvailable } from '../platform/gtk/index.ts';
import { ROOT } from './shell-harness.ts';

const TOOLS = ['Xvfb', 'dbus-daemon', 'openbox', 'picom', 'xdotool', 'xrandr', 'gjs', 'pulseaudio', 'pactl', 'parec', 'paplay', 'sox', 'ffmpeg'];
/** The null sink every program of the session plays to. */
const SINK = 'vornix_test';
const RATE = 24000;

/** Why this machine can't run the desktop tests, or '' when it can. */
export function desktopTestsUnavailable(): string {
  const missing = TOOLS.filter((t) => !findExecutable(t));
  if (missing.length) return `missing ${missing.join(', ')} (bash scripts/setup.sh installs them)`;
  const runtime = desktopRuntimeAvailable({ ...process.env, DISPLAY: ':0' });
  return runtime.ok ? '' : runtime.why;
}

export interface Probe {
  call<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
}

/** The screen as the X server shows it, one pixel in `step` each way: RGB bytes, row after row. */
export interface Screen {
  width: number;
  height: number;
  rgb: Buffer;
}

/** What the null sink's monitor heard while it was recorded. */
export interface Heard {
  seconds: number;
  /** Root mean square of the samples, 0 to 1. */
  rms: number;
  /** Largest absolute sample, 0 to 1. */
  peak: number;
}

export interface Recording {
  /** Ends the recording and measures it. */
  stop(): Promise<Heard>;
}

export interface DesktopSession {
  env: NodeJS.ProcessEnv;
  width: number;
  height: number;
  probe: Probe;
  /** Runs an X tool (xdotool, xrandr) on this desktop. */
  x(cmd: string, args: string[]): string;
  /** Reads the screen's pixels (ffmpeg's X11 grab: large reads in the probe's gjs could stall its loop). */
  screen(step: number): Promise<Screen>;
  /** Starts recording what is played to the session's sound output; resolves once samples come in. */
  record(): Promise<Recording>;
  /** Plays a 440 Hz tone of this length to the sound output, as another program would. */
  playTone(seconds: number): void;
  close(): Promise<void>;
}

/** Measures raw mono 16-bit samples with sox. */
export function measureSamples(file: string): Heard {
  const bytes = statSync(file).size;
  if (bytes < 2) return { seconds: 0, rms: 0, peak: 0 };
  const r = spawnSync('sox', ['-t', 'raw', '-r', String(RATE), '-e', 'signed', '-b', '16', '-c', '1', file, '-n', 'stat'], { encoding: 'utf8', timeout: 30000 });
  // sox writes its figures to standard error.
  const figure = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(-?[0-9.]+)`, 'm').exec(r.stderr ?? '');
    if (!m) throw new Error(`sox stat gave no ${name}: ${r.stderr || r.error?.message}`);
    return Number(m[1]);
  };
  return {
    seconds: figure('Length \\(seconds\\)'),
    rms: figure('RMS\\s+amplitude'),
    peak: Math.max(Math.abs(figure('Maximum amplitude')), Math.abs(figure('Minimum amplitude'))),
  };
}

async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function readLine(child: ChildProcess, stream: 'stdout' | 'stdio3'): Promise<string> {
  const source = stream === 'stdout' ? child.stdout! : (child.stdio[3] as NodeJS.ReadableStream);
  return new Promise((ok, fail) => {
    let text = '';
    source.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) ok(text.split('\n')[0].trim());
    });
    child.once('exit', (code) => fail(new Error(`ended (${code}) before it said where it listens`)));
  });
}

export async function startDesktop(opts: { width?: number; height?: number } = {}): Promise<DesktopSession> {
  const width = opts.width ?? 1600;
  const height = opts.height ?? 900;
  const dir = mkdtempSync(join(tmpdir(), 'vornix-desktop-test-'));
  const children: ChildProcess[] = [];
  let probeConn: Socket | null = null;
  const keep = (c: ChildProcess) => {
    children.push(c);
    c.on('error', () => {});
    return c;
  };
  const close = async () => {
    probeConn?.destroy();
    for (const c of [...children].reverse()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null && c.signalCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // The X server says its display number once it accepts clients.
    const xvfb = keep(spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'COMPOSITE', '+extension', 'RANDR'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] }));
    const display = `:${await readLine(xvfb, 'stdio3')}`;
    const dbus = keep(spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=unix:path=${join(dir, 'bus')}`, '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] }));
    const busAddress = await readLine(dbus, 'stdout');
    const env: NodeJS.ProcessEnv = {
      ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_SESSION_TYPE: 'x11',
      NO_AT_BRIDGE: '1', GTK_A11Y: 'none',
    };
    delete env.WAYLAND_DISPLAY;

    // The sound server runs as whoever runs the tests (root in CI), with a home
    // of its own; programs reach it by its socket alone.
    const pulseHome = join(dir, 'pulse');
    mkdirSync(pulseHome, { recursive: true, mode: 0o700 });
    const pulseSocket = join(pulseHome, 'native');
    const pulse = keep(spawn('pulseaudio', [
      '-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no',
      `--load=module-null-sink sink_name=${SINK} rate=${RATE}`,
      `--load=module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`,
    ], { env: { ...env, HOME: pulseHome, XDG_RUNTIME_DIR: pulseHome, XDG_CONFIG_HOME: pulseHome, DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' }, stdio: 'ignore' }));
    env.PULSE_SERVER = `unix:${pulseSocket}`;
    await until(() => {
      if (pulse.exitCode !== null) throw new Error(`the sound server ended (${pulse.exitCode})`);
      const r = spawnSync('pactl', ['list', 'short', 'sinks'], { env, encoding: 'utf8', timeout: 10000 });
      return r.status === 0 && r.stdout.includes(SINK) ? true : undefined;
    }, 'the sound server');
    let recordings = 0;
    const record = async (): Promise<Recording> => {
      const file = join(dir, `heard-${++recordings}.raw`);
      const rec = keep(spawn('sh', ['-c', `exec parec -d ${SINK}.monitor --raw --format=s16le --channels=1 --rate=${RATE} --latency-msec=20 > '${file}'`], { env, stdio: 'ignore' }));
      // The monitor gives samples, silent ones too, as soon as the recorder is connected.
      await until(() => {
        if (rec.exitCode !== null) throw new Error(`parec ended (${rec.exitCode})`);
        try {
          return statSync(file).size > 0 ? true : undefined;
        } catch {
          return undefined;
        }
      }, 'the recorder');
      return {
        async stop() {
          if (rec.exitCode === null && rec.signalCode === null) {
            const ended = new Promise((r) => rec.once('exit', r));
            rec.kill('SIGTERM');
            await ended;
          }
          return measureSamples(file);
        },
      };
    };
    const screen = (step: number) => new Promise<Screen>((ok, fail) => {
      const w = Math.floor(width / step);
      const h = Math.floor(height / step);
      execFile(process.env.VORNIX_FFMPEG_PATH || 'ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', display,
        '-frames:v', '1', '-vf', `scale=${w}:${h}:flags=neighbor`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1',
      ], { env, encoding: 'buffer', maxBuffer: width * height * 3 + 1024, timeout: 30000 }, (error, stdout, stderr) => {
        if (error || stdout.length !== w * h * 3) fail(new Error(`screen grab failed: ${error?.message ?? ''} ${stderr.toString()}`));
        else ok({ width: w, height: h, rgb: stdout });
      });
    });
    const toneFile = join(pulseHome, 'tone.wav');
    const playTone = (seconds: number) => {
      const made = spawnSync('sox', ['-n', '-r', String(RATE), '-c', '1', '-b', '16', toneFile, 'synth', String(seconds), 'sine', '440', 'vol', '0.5'], { encoding: 'utf8' });
      if (made.status !== 0) throw new Error(`sox could not make a tone: ${made.stderr}`);
      const r = spawnSync('paplay', [`--device=${SINK}`, toneFile], { env, encoding: 'utf8', timeout: 30000 });
      if (r.status !== 0) throw new Error(`paplay failed: ${r.stderr || r.error?.message}`);
    };
    const x = (cmd: string, args: string[]) => {
      const r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 15000 });
      if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
      return r.stdout;
    };
    keep(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    await until(() => {
      const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
      return r.status === 0 && /window id/.test(r.stdout) ? true : undefined;
    }, 'the window manager').catch(() => undefined);
    keep(spawn('picom', ['--backend', 'xrender', '--no-fading-openclose'], { env, stdio: 'ignore' }));

    const probeJs = join(dir, 'probe.js');
    await build({
      entryPoints: [join(ROOT, 'test', 'desktop-probe.ts')], bundle: true, format: 'esm', target: 'es2022',
      outfile: probeJs, external: ['gi://*', 'system', 'cairo'], logLevel: 'warning',
    });
    const probeSocket = join(dir, 'probe.sock');
    const server = createServer();
    await new Promise<void>((ok) => server.listen(probeSocket, ok));
    const connected = new Promise<Socket>((ok) => server.once('connection', ok));
    const probeProc = keep(spawn('gjs', ['-m', probeJs, `--socket=${probeSocket}`], { env, stdio: ['ignore', 'inherit', 'inherit'] }));
    const conn = await Promise.race([connected, new Promise<never>((_, fail) => probeProc.once('exit', (c) => fail(new Error(`the probe ended (${c})`))))]);
    server.close();
    probeConn = conn;
    let seq = 0;
    let buffer = '';
    const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
    conn.on('error', () => {});
    conn.on('data', (d: Buffer) => {
      buffer += d.toString();
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        let msg: { id: number; ok: boolean; result?: unknown; error?: string };
        try {
          msg = JSON.parse(line);
        } catch {
          continue;
        }
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.ok(msg.result);
        else p?.fail(new Error(msg.error));
      }
    });
    probeProc.once('exit', (code) => {
      for (const p of pending.values()) p.fail(new Error(`the probe ended (${code})`));
    });
    const probe: Probe = {
      call: <T>(cmd: string, args: Record<string, unknown> = {}) => new Promise<T>((ok, fail) => {
        const id = ++seq;
        pending.set(id, { ok: ok as (v: unknown) => void, fail });
        conn.write(JSON.stringify({ id, cmd, ...args }) + '\n');
      }),
    };
    // The compositor and the probe's bus names are up before any test runs.
    await until(async () => {
      const r = await probe.call<{ owned: Record<string, boolean>; composited: boolean }>('ready');
      return r.composited && Object.values(r.owned).filter(Boolean).length === 2 ? r : undefined;
    }, 'the compositor and the probe');
    return { env, width, height, probe, x, screen, record, playTone, close };
  } catch (e) {
    await close();
    throw e;
  }
}
