// The two display faces come from the web-font service; the page never waits
// for them, and without network the local fall-back faces are used.
import { state } from './state.ts';

const FAMILIES = 'family=Anton&family=Bebas+Neue&display=swap';

export function fontStylesheetUrl(service: string): string {
  if (/family=/i.test(service)) return service;
  return `${service.replace(/\/+$/, '')}/css2?${FAMILIES}`;
}

export function loadDisplayFaces(): void {
  const add = () => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = fontStylesheetUrl(state.build.webFontServiceUrl);
    link.crossOrigin = 'anonymous';
    link.onerror = () => link.remove();
    document.head.append(link);
  };
  // Added after the page has loaded, so a closed network never delays it.
  if (document.readyState === 'complete') add();
  else window.addEventListener('load', add, { once: true });
}
