// Access to the shell's page bridge; absent when the page is opened
// outside the application.
import type { VornixBridge } from '../bridge.ts';

export function getBridge(): VornixBridge | null {
  const bridge = typeof window === 'undefined' ? undefined : window.vornix;
  return bridge && typeof bridge === 'object' ? bridge : null;
}

/** The bridge, only when it offers the named method. */
export function bridgeWith<K extends keyof VornixBridge>(method: K): VornixBridge | null {
  const bridge = getBridge();
  return bridge && typeof bridge[method] === 'function' ? bridge : null;
}
