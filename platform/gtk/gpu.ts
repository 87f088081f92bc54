// Whether WebKit can draw with a GPU here. Without one (a virtual X server,
// a machine without graphics drivers) its GL path runs on Mesa's software
// rasteriser, where every frame costs: opaque windows are then drawn in
// software, and transparent ones keep GL with few frames and painting on
// the processor (their software drawing leaves stale pixels).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { findExecutable } from '../shared/system.ts';

export interface GpuProbe {
  /** Names under /dev/dri (render nodes are renderD*). */
  driNodes(): string[];
  /** Whether a device of NVIDIA's own driver is there. */
  nvidia(): boolean;
  /** The X server's OpenGL renderer name, '' when it can't be read. */
  renderer(): string;
}

const SOFTWARE_RENDERER = /llvmpipe|softpipe|swrast|software rasterizer/i;

export const systemGpuProbe = (env: NodeJS.ProcessEnv): GpuProbe => ({
  driNodes: () => {
    try {
      return readdirSync('/dev/dri');
    } catch {
      return [];
    }
  },
  nvidia: () => existsSync('/dev/nvidia0'),
  renderer: () => {
    const glxinfo = findExecutable('glxinfo', env.PATH ?? '');
    if (!glxinfo) return '';
    const r = spawnSync(glxinfo, ['-B'], { env, encoding: 'utf8', timeout: 5000 });
    return /OpenGL renderer string:\s*(.+)/.exec(r.stdout ?? '')?.[1].trim() ?? '';
  },
});

/** Software drawing, and why; `VORNIX_GPU` (`on`, `off`) decides over what is found. */
export function softwareRendering(env: NodeJS.ProcessEnv, probe: GpuProbe = systemGpuProbe(env)): { software: boolean; why: string } {
  const asked = (env.VORNIX_GPU ?? '').toLowerCase();
  if (asked === 'off') return { software: true, why: 'VORNIX_GPU=off' };
  if (asked === 'on') return { software: false, why: 'VORNIX_GPU=on' };
  if (/^(1|true|yes)$/i.test(env.LIBGL_ALWAYS_SOFTWARE ?? '')) return { software: true, why: 'LIBGL_ALWAYS_SOFTWARE is set' };
  if (!probe.driNodes().some((n) => n.startsWith('renderD')) && !probe.nvidia()) return { software: true, why: 'no GPU found (no render node in /dev/dri)' };
  const renderer = probe.renderer();
  if (SOFTWARE_RENDERER.test(renderer)) return { software: true, why: `the OpenGL renderer is ${renderer}` };
  return { software: false, why: renderer ? `the OpenGL renderer is ${renderer}` : 'a GPU was found' };
}
