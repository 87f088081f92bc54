// Scripts the desktop runtime adds to its pages at document start.

/** Console lines and uncaught errors, as the control interface reads them ("log: …", "pageerror: …"). */
export function consoleScript(handler: string): string {
  return `(() => {
  const post = (line) => { try { window.webkit.messageHandlers[${JSON.stringify(handler)}].postMessage(String(line)); } catch {} };
  const text = (v) => {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return v.stack || v.message;
    try { return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v); } catch { return String(v); }
  };
  for (const type of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[type];
    console[type] = function (...args) {
      post((type === 'warn' ? 'warning' : type) + ': ' + args.map(text).join(' '));
      return original.apply(this, args);
    };
  }
  window.addEventListener('error', (e) => post('pageerror: ' + (e.error && e.error.message ? e.error.message : e.message)));
  window.addEventListener('unhandledrejection', (e) => post('pageerror: ' + text(e.reason && e.reason.message ? e.reason.message : e.reason)));
})();
`;
}

/**
 * The selectors that a style sheet's source marks with -webkit-app-region.
 * One pass over the blocks: pages carry inline fonts and images, on which a
 * backtracking pattern over the whole text would never end. Runs in pages too
 * (its source is embedded), so it stays plain and self-contained.
 */
export function appRegionSelectors(css: string): { drag: string[]; noDrag: string[] } {
  const drag: string[] = [];
  const noDrag: string[] = [];
  if (!css.includes('app-region')) return { drag, noDrag };
  for (const block of css.replace(/\/\*[\s\S]*?\*\//g, '').split('}')) {
    const open = block.lastIndexOf('{');
    if (open < 0) continue;
    const region = /-webkit-app-region\s*:\s*(no-drag|drag)/i.exec(block.slice(open + 1));
    if (!region) continue;
    const head = block.slice(0, open);
    const selector = head.slice(head.lastIndexOf('{') + 1).trim();
    if (!selector || selector.startsWith('@')) continue;
    (region[1].toLowerCase() === 'drag' ? drag : noDrag).push(selector);
  }
  return { drag, noDrag };
}

/**
 * Frameless windows are moved by their page's own titlebar, which marks its
 * handle with the CSS property -webkit-app-region. WebKitGTK drops that
 * property when it parses the styles, so the rules are read from the style
 * sheets' source and a press on a "drag" area asks the host to move the window.
 */
export function dragScript(handler: string): string {
  return `(() => {
  const appRegionSelectors = ${appRegionSelectors.toString()};
  let drag = null;
  let noDrag = null;
  const read = () => {
    const dragSel = [];
    const noDragSel = [];
    for (const style of document.querySelectorAll('style')) {
      const found = appRegionSelectors(style.textContent || '');
      dragSel.push(...found.drag);
      noDragSel.push(...found.noDrag);
    }
    drag = dragSel.join(', ');
    noDrag = noDragSel.join(', ');
  };
  const matches = (el, sel) => { try { return Boolean(sel) && el.matches(sel); } catch { return false; } };
  window.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || e.detail > 1) return;
    if (drag === null) read();
    if (!drag) return;
    for (let el = e.target instanceof Element ? e.target : null; el; el = el.parentElement) {
      if (matches(el, noDrag)) return;
      if (matches(el, drag)) {
        e.preventDefault();
        try { window.webkit.messageHandlers[${JSON.stringify(handler)}].postMessage(''); } catch {}
        return;
      }
    }
  }, true);
})();
`;
}
