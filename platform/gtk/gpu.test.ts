/*
 * Checks the choice between software and GPU drawing against a table of imagined machines. Each
 * case starts from a probe that reports a working GPU and from an empty environment, and overrides
 * only what it is about, so the real devices and variables of the test machine play no part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { softwareRendering, type GpuProbe } from './gpu.ts';

test('pages are drawn in software where no GPU can draw them, and as asked', () => {
  const gpu: GpuProbe = { driNodes: () => ['card0', 'renderD128'], nvidia: () => false, renderer: () => 'AMD Radeon RX 6600 (radeonsi, navi23)' };
  const cases: { name: string; env?: NodeJS.ProcessEnv; probe?: Partial<GpuProbe>; software: boolean }[] = [
    { name: 'a GPU with its driver', software: false },
    { name: 'no /dev/dri at all (a container, a virtual machine)', probe: { driNodes: () => [] }, software: true },
    { name: 'a display node without a render node', probe: { driNodes: () => ['card0'] }, software: true },
    { name: "NVIDIA's own driver, which has no render node", probe: { driNodes: () => [], nvidia: () => true, renderer: () => 'NVIDIA GeForce RTX 3060/PCIe/SSE2' }, software: false },
    { name: 'a render node but Mesa in software (an X server without GL acceleration)', probe: { renderer: () => 'llvmpipe (LLVM 15.0.6, 256 bits)' }, software: true },
    { name: 'softpipe', probe: { renderer: () => 'softpipe' }, software: true },
    { name: 'no glxinfo to ask: the render node decides', probe: { renderer: () => '' }, software: false },
    { name: 'LIBGL_ALWAYS_SOFTWARE', env: { LIBGL_ALWAYS_SOFTWARE: '1' }, software: true },
    { name: 'VORNIX_GPU=off over a GPU', env: { VORNIX_GPU: 'off' }, software: true },
    { name: 'VORNIX_GPU=on over no GPU', env: { VORNIX_GPU: 'on' }, probe: { driNodes: () => [] }, software: false },
  ];
  for (const c of cases) {
    // The case's functions are spread last and replace the defaults: with only driNodes returning
    // [], nvidia stays false and the result is software.
    const r = softwareRendering(c.env ?? {}, { ...gpu, ...c.probe });
    assert.equal(r.software, c.software, c.name);
    // The reason must be non-empty; its wording is left open.
    assert.ok(r.why, c.name);
  }
});
