// The two display faces are bundled with the page (its build inlines them),
// so drops look the same offline and in an OBS source. Only when the bundled
// faces can't be used does the page ask the web-font service, after load, so
// a closed network never delays it.
import { state } from './state.ts';

const FAMILIES = 'family=Anton&family=Bebas+Neue&display=swap';

export function fontStylesheetUrl(service: string): string {
  if (/family=/i.test(service)) return service;
  return `${service.replace(/\/+$/, '')}/css2?${FAMILIES}`;
}

function addServiceStylesheet(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = fontStylesheetUrl(state.build.webFontServiceUrl);
  link.crossOrigin = 'anonymous';
  link.onerror = () => link.remove();
  document.head.append(link);
}

async function bundledFacesLoad(): Promise<boolean> {
  if (!document.fonts?.load) return false;
  try {
    const [anton, bebas] = await Promise.all([document.fonts.load("40px 'Anton'", 'A'), document.fonts.load("40px 'Bebas Neue'", 'A')]);
    return anton.length > 0 && bebas.length > 0;
  } catch {
    return false;
  }
}

export function loadDisplayFaces(): void {
  const check = () => {
    void bundledFacesLoad().then((ok) => {
      if (!ok) addServiceStylesheet();
    });
  };
  if (document.readyState === 'complete') check();
  else window.addEventListener('load', check, { once: true });
}
