// The security policy that the Electron runtime gives the application's
// pages, on the real built pages in Chromium: each page starts, takes the
// shell's pushes and draws with the policy on, and nothing it does is blocked.
// An inline script of another origin is.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { DIST, launchBrowser, openPage, until, WATCH_POLICY_VIOLATIONS } from '../../test/page-harness.ts';
import { pageSecurityPolicy } from './web-context.ts';

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.woff2': 'font/woff2', '.png': 'image/png' };
let server: Server;
let base = '';
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
  server = createServer((req, res) => {
    const path = normalize(join(DIST, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    let body: Buffer;
    try {
      if (!path.startsWith(DIST)) throw new Error('outside');
      body = readFileSync(path);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' };
    if (extname(path) === '.html') headers['content-security-policy'] = pageSecurityPolicy(body.toString('utf8'));
    res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});


describe('application pages under their security policy', () => {
  for (const page of ['overlay', 'dashboard', 'game-overlay']) {
    test(`${page}: starts and draws, nothing blocked`, async () => {
      const opened = await openPage(browser, page, {
        url: `${base}/pages/${page}/index.html`,
        handlers: new Proxy({}, { get: () => () => null, has: () => true }) as Record<string, () => null>,
      });
      try {
        await opened.page.addInitScript(WATCH_POLICY_VIOLATIONS);
        await opened.page.reload();
        await opened.push('settings', { lang: 'fr', theme: 'default', token: 'tok' });
        await opened.push('session-token', 'tok');
        if (page === 'overlay') await opened.push('overlay-command', { type: 'media', mediaType: 'text', text: 'Salut', source: 'local-app' });
        // The page's own script has run: it answers the shell.
        await until(async () => opened.calls.length > 0, `${page} talking to the shell`);
        await opened.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        assert.deepEqual(await opened.page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []), [], page);
        assert.ok(!opened.console.some((l) => /Content Security Policy/i.test(l)), opened.console.join('\n'));
        // What the policy is for: a script slipped into the page doesn't run.
        const injected = await opened.page.evaluate(() => {
          const s = document.createElement('script');
          s.textContent = 'window.__ran = true;';
          document.body.append(s);
          return (window as unknown as { __ran?: boolean }).__ran === true;
        });
        assert.equal(injected, false);
      } finally {
        await opened.close();
      }
    });
  }
});
