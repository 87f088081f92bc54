// The splash window shown while the application starts: built in memory,
// without a bridge, closed when the dashboard is first shown.
import { APP_LOGO_DATA_URL, escapeHtmlText, PRODUCT_NAME } from './core/appFiles.ts';
import { isLive, type Shell } from './core/state.ts';

export const SPLASH_WIDTH = 300;
export const SPLASH_HEIGHT = 380;

/** No script at all; the logo is a data address, the styles its own. */
export const SPLASH_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

export function splashHtml(version: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SPLASH_POLICY}">
<title>${PRODUCT_NAME}</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
  body {
    display: flex; align-items: center; justify-content: center;
    font-family: "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif;
    color: #f4f4fa;
    user-select: none;
    -webkit-app-region: drag;
  }
  .card {
    width: 276px; height: 356px;
    border-radius: 28px;
    background: radial-gradient(120% 80% at 50% 0%, #24202e 0%, #14131b 55%, #0e0e13 100%);
    border: 1px solid rgba(255, 255, 255, 0.07);
    box-shadow: 0 10px 26px rgba(0, 0, 0, 0.55);
    display: flex; flex-direction: column; align-items: center; justify-content: center;
  }
  .logo {
    width: 118px; height: 118px; border-radius: 50%;
    display: block;
    box-shadow: 0 0 0 6px rgba(255, 77, 100, 0.12), 0 12px 34px rgba(227, 35, 63, 0.45);
  }
  .name { margin-top: 26px; font-size: 30px; font-weight: 800; letter-spacing: 0.5px; }
  .version { margin-top: 4px; font-size: 13px; color: #9c9cb2; }
  .dots { margin-top: 28px; display: flex; gap: 10px; }
  .dots span {
    width: 10px; height: 10px; border-radius: 50%;
    background: #ff3350;
    animation: pulse 1.2s ease-in-out infinite;
  }
  .dots span:nth-child(2) { animation-delay: 0.2s; }
  .dots span:nth-child(3) { animation-delay: 0.4s; }
  @keyframes pulse { 0%, 80%, 100% { opacity: 0.25; transform: scale(0.75); } 40% { opacity: 1; transform: scale(1.15); } }
</style>
</head>
<body>
<div class="card">
  <img class="logo" src="${APP_LOGO_DATA_URL}" alt="">
  <div class="name">${PRODUCT_NAME}</div>
  <div class="version">v${escapeHtmlText(version)}</div>
  <div class="dots"><span></span><span></span><span></span></div>
</div>
</body>
</html>`;
}

/** Creates the splash window and shows it at once. */
export function createSplash(shell: Shell): void {
  const win = shell.platform.createWindow('splash', {
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    frame: false,
    transparent: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    center: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    hasShadow: false,
    title: PRODUCT_NAME,
    menuBar: false,
  });
  shell.splashWindow = win;
  win.on('closed', () => {
    if (shell.splashWindow === win) shell.splashWindow = null;
  });
  win.loadPage({ kind: 'html', html: splashHtml(shell.platform.app.getVersion()) })
    .catch((error) => {
      // Closed before its page loaded: the dashboard was quicker, nothing went wrong.
      if (isLive(win)) shell.log('Splash page load error:', error instanceof Error ? error.message : String(error));
    });
  win.show();
}

/** Closes the splash window if it is still open. */
export function closeSplash(shell: Shell): void {
  const win = shell.splashWindow;
  shell.splashWindow = null;
  if (isLive(win)) win.close();
}

export function registerSplash(shell: Shell): void {
  // The dashboard in front: the splash has done its part.
  shell.events.on('dashboard-shown', () => closeSplash(shell));
}
