// Shared set-up of the dashboard page tests: the page with the shell's usual
// answers, and the web service answered by routes.
import type { Browser, Request, Route } from 'playwright-core';
import { openPage, type OpenedPage, type OpenPageOptions } from '../../test/page-harness.ts';

export const SERVICE = 'http://service.test';
/** The user record of the signed-in tests. */
export const ME = { username: 'moi', discord_id: '900000000000000001', avatar: '', active_team_id: 't1' };
const NOTICE_SEEN = 'vornix-own-server-notice-v1';

export interface DashboardOptions extends Omit<OpenPageOptions, 'query'> {
  /** Build settings beside the service address and the default avatar. */
  build?: Record<string, unknown>;
  /** The service's base address (default SERVICE). */
  apiBaseUrl?: string;
  /** Let the own-server notice come; otherwise it is dismissed beforehand, since it would cover the tabs. */
  notice?: boolean;
}

/** The dashboard page with the shell's usual replies; `handlers` add to them or replace them. */
export async function openDashboard(browser: Browser, opts: DashboardOptions = {}): Promise<OpenedPage> {
  const { build, apiBaseUrl = SERVICE, notice, handlers, ...rest } = opts;
  const o = await openPage(browser, 'dashboard', {
    ...rest,
    query: { vornixBuild: JSON.stringify({ apiBaseUrl, defaultDiscordAvatar: 'static/icon.png', ...build }) },
    handlers: {
      'app-version': () => '1.2.3',
      'obs-link': () => ({ running: false, port: 0, url: '' }),
      'list-displays': () => [],
      'patch-notes': () => null,
      ...handlers,
    },
  });
  if (!notice) await o.page.evaluate((key) => localStorage.setItem(key, '1'), NOTICE_SEEN);
  return o;
}

/** A JSON answer the page may read across origins; a text body goes as it is (for unreadable answers). */
export function fulfilJson(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({
    status, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Answers one path of the page's requests with a fixed status and body, before the service; gives the undo. */
export async function answerPath(o: OpenedPage, path: string, status: number, body: unknown): Promise<() => Promise<void>> {
  const match = (url: URL) => url.pathname === path;
  await o.page.route(match, (route: Route) => fulfilJson(route, status, body));
  return () => o.page.unroute(match);
}

export type ServiceAnswer = { status?: number; body: unknown } | 'abort';

/**
 * Answers the web service by routes: what `answer` gives for a path, else
 * the user record ME for "/auth/me" and an empty record for the rest.
 */
export async function routeService(
  o: OpenedPage,
  answer: (path: string, request: Request) => ServiceAnswer | undefined = () => undefined,
  base = SERVICE,
): Promise<void> {
  await o.context.route(`${base}/**`, (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const given = answer(path, route.request()) ?? { body: path === '/auth/me' ? ME : {} };
    if (given === 'abort') return route.abort('connectionrefused');
    return fulfilJson(route, given.status ?? 200, given.body);
  });
}
