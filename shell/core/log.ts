// Logging that never fails because nobody reads the output.
import { format } from 'node:util';

const isBrokenPipe = (error: unknown) =>
  !!error && typeof error === 'object' && (error as NodeJS.ErrnoException).code === 'EPIPE';

type Writable = { write(text: string): unknown; on(event: 'error', listener: (error: Error) => void): unknown };

let output: Writable = process.stdout;
const guarded = new WeakSet<object>();

/** Broken pipes on either stream are ignored; any other stream error is raised again. */
export function installBrokenPipeGuard(streams: Writable[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', (error: Error) => {
      if (isBrokenPipe(error)) return;
      throw error;
    });
  }
}

/** Writes its arguments as one line to standard output. */
export function safeLog(...args: unknown[]): void {
  try {
    output.write(format(...args).replace(/\r?\n/g, ' ') + '\n');
  } catch (error) {
    if (!isBrokenPipe(error)) throw error;
  }
}

/** Tests capture the log lines here. */
export function setLogOutput(stream: Writable): void {
  output = stream;
}

export function resetLogOutput(): void {
  output = process.stdout;
}
