// Settings of the service checked before it starts, so that a wrong one
// stops it at once with a sentence naming it, rather than a hang or a
// system error an operator has to trace back to the settings file.
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';

/** The first problem with the folders and addresses of `env`, or '' when there is none. */
export function startSettingProblem(env: NodeJS.ProcessEnv): string {
  const publicUrl = env.VORNIX_SERVICE_PUBLIC_URL?.trim();
  if (publicUrl) {
    let url: URL | null = null;
    try {
      url = new URL(publicUrl);
    } catch {
      // reported below
    }
    if (!url || !/^https?:$/.test(url.protocol) || !url.hostname) {
      return `VORNIX_SERVICE_PUBLIC_URL must be an http:// or https:// address (it is "${publicUrl}")`;
    }
  }
  for (const name of ['VORNIX_SERVICE_DATA', 'VORNIX_SERVICE_MEDIA'] as const) {
    const dir = env[name]?.trim();
    if (!dir) continue;
    try {
      mkdirSync(dir, { recursive: true });
      if (!statSync(dir).isDirectory()) throw new Error('not a folder');
      accessSync(dir, constants.W_OK | constants.X_OK);
    } catch (e) {
      return `${name} must name a folder the service can write (${dir}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
    }
  }
  const seed = env.VORNIX_SERVICE_SEED?.trim();
  if (seed) {
    try {
      accessSync(seed, constants.R_OK);
    } catch (e) {
      return `VORNIX_SERVICE_SEED must name a readable file (${seed}: ${(e as NodeJS.ErrnoException).code})`;
    }
  }
  return '';
}

/** A failure to listen, in terms of the setting behind it. */
export function listenProblem(error: NodeJS.ErrnoException, host: string, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `VORNIX_SERVICE_PORT ${port} is already in use on ${host}: stop the other program or set another port`;
    case 'EACCES':
      return `VORNIX_SERVICE_PORT ${port} needs privileges this user lacks: use a port above 1023`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EADDRNOTAVAIL':
      return `VORNIX_SERVICE_HOST "${host}" is not an address of this machine (${error.code})`;
    default:
      return '';
  }
}
