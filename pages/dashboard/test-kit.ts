// Shared set-up of the dashboard page tests: the page with the shell's usual
// answers, and the web service answered by routes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page, Request, Route } from 'playwright-core';
import { openPage, type OpenedPage, type OpenPageOptions } from '../../test/page-harness.ts';
import { ACCOUNT_REQUESTS, type AccountChannel } from '../bridge.ts';
import { ACCOUNT_ANSWERS, createAccountHub, type AccountHub } from '../../shell/account/hub.ts';
import { ACCOUNT_DECODERS, type AccountDecoded } from '../../shell/core/teamDecoders.ts';
import { createServiceClient, type JsonExchange } from '../../shell/sending/serviceClient.ts';

export const SERVICE = 'http://service.test';
/** The user record of the signed-in tests. */
export const ME = { username: 'moi', discord_id: '900000000000000001', avatar: '', active_team_id: 't1' };
const NOTICE_SEEN = 'vornix-own-server-notice-v1';
const INSTALL_KIND = 'vornix-install-kind-v1';

export interface DashboardOptions extends Omit<OpenPageOptions, 'query'> {
  /** Build settings beside the service address and the default avatar. */
  build?: Record<string, unknown>;
  /** The service's base address (default SERVICE). */
  apiBaseUrl?: string;
  /** Let the own-server notice come; otherwise it is dismissed beforehand, since it would cover the tabs. */
  notice?: boolean;
  /** A page that never ran before (a new install); otherwise an install that was used already. */
  firstRun?: boolean;
}

/**
 * A JSON call of the stand-in shell, made from inside the page: the tests'
 * routes and request counts on the page see the service calls as before.
 */
function pageTransport(page: Page) {
  return (call: JsonExchange) => new Promise<{ status: number; body: string; authenticate: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error('The operation timed out.'), { name: 'TimeoutError' })), call.timeoutMs);
    page.evaluate(async ({ url, method, headers, body }) => {
      const response = await fetch(url, { method, headers, body, cache: 'no-store' });
      return { status: response.status, body: await response.text(), authenticate: response.headers.get('WWW-Authenticate') ?? '' };
    }, { url: call.url.href, method: call.method, headers: call.headers, body: call.body }).then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

const shellSaveLists = new WeakMap<OpenedPage, Record<string, unknown>[]>();
const shellHubs = new WeakMap<OpenedPage, () => Promise<AccountHub>>();

/**
 * A team change the relay told this user, as the shell takes it: the team
 * reloaded into the record and pushed, then the change itself.
 */
export async function tellTeamChange(o: OpenedPage, event: Record<string, unknown>): Promise<void> {
  const hub = shellHubs.get(o);
  if (hub) await (await hub()).loadTeam({ push: true });
  await o.push('team-event', event);
}

/** What the stand-in shell's account hub put into the shell's record, in order. */
export function shellSaves(o: OpenedPage): Record<string, unknown>[] {
  return shellSaveLists.get(o) ?? [];
}

/**
 * The stand-in shell's account and team requests: the shell's own hub over
 * the shell's own service client, its record being the harness's.
 */
function accountHandlers(opened: Promise<OpenedPage>, apiBaseUrl: string) {
  let hub: Promise<AccountHub> | null = null;
  const hubOf = () => (hub ??= opened.then((o) => {
    let reachable: boolean | null = null;
    const client = createServiceClient({
      apiBaseUrl,
      getConfig: () => o.shellRecord(),
      getNormalizedConfig: () => o.shellRecord(),
      getPaused: () => false,
      setPaused: () => {},
      getOverlayWindow: () => null,
      transport: pageTransport(o.page),
      onReachable: (now) => {
        if (now !== reachable) void o.push('service-reachable', (reachable = now)).catch(() => {});
      },
      log: () => {},
    });
    return createAccountHub({
      client,
      config: () => o.shellRecord(),
      save: (fields, inReply) => {
        shellSaveLists.set(o, [...shellSaves(o), fields]);
        if (inReply) o.shellSave(fields);
        else void o.push('settings-changed', fields).catch(() => {});
      },
      push: (channel, payload) => {
        void o.push(channel, payload).catch(() => {});
        return true;
      },
      log: () => {},
    });
  }));
  const handlers: Record<string, (payload: unknown) => unknown> = {};
  for (const channel of Object.keys(ACCOUNT_REQUESTS) as AccountChannel[]) {
    handlers[channel] = async (payload) => {
      const decoded = (ACCOUNT_DECODERS[channel] as (p: unknown) => AccountDecoded<unknown>)(payload);
      const answer = ACCOUNT_ANSWERS[channel] as (hub: AccountHub, input: unknown) => Promise<unknown>;
      return decoded.ok ? answer(await hubOf(), decoded.value) : decoded.reply;
    };
  }
  return { handlers, hub: hubOf };
}

/** The dashboard page with the shell's usual replies; `handlers` add to them or replace them. */
export async function openDashboard(browser: Browser, opts: DashboardOptions = {}): Promise<OpenedPage> {
  const { build, apiBaseUrl = SERVICE, notice, firstRun, handlers, ...rest } = opts;
  let opened!: (o: OpenedPage) => void;
  const whenOpen = new Promise<OpenedPage>((resolve) => { opened = resolve; });
  const account = accountHandlers(whenOpen, apiBaseUrl);
  const o = await openPage(browser, 'dashboard', {
    ...rest,
    query: { vornixBuild: JSON.stringify({ apiBaseUrl, defaultDiscordAvatar: 'static/icon.png', ...build }) },
    handlers: {
      ...account.handlers,
      'app-version': () => '1.2.3',
      'obs-link': () => ({ running: false, port: 0, url: '' }),
      'list-displays': () => [],
      'patch-notes': () => null,
      'hotkey-status': () => ({}),
      'update-status': () => ({ source: 'sources', phase: 'idle', currentVersion: '1.2.3', version: '', percent: 0, transferred: 0, total: 0 }),
      ...handlers,
    },
  });
  opened(o);
  shellHubs.set(o, account.hub);
  if (!notice) await o.page.evaluate((key) => localStorage.setItem(key, '1'), NOTICE_SEEN);
  if (!firstRun) await o.page.evaluate((key) => localStorage.setItem(key, 'known'), INSTALL_KIND);
  return o;
}

/** A JSON answer the page may read across origins; a text body goes as it is (for unreadable answers). */
export function fulfilJson(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({
    // A refused code says so as the reference service does: it understood the Bearer header.
    status, contentType: 'application/json',
    headers: {
      'access-control-allow-origin': '*', 'access-control-expose-headers': 'WWW-Authenticate',
      ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}),
    },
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

// ---- a signed-in user with a bit of everything, for the language check and the screenshots ----

const DAY = 24 * 3600 * 1000;
export const RICH_USER = {
  username: 'zoe_gamer', discord_id: '900000000000000001', avatar: '', channel_id: '410000000000000031',
  guild_id: '300000000000000001', active_team_id: 't1', memes_sent_count: 12, created_at: '2024-03-05T12:00:00Z',
};
export const RICH_TEAM = {
  role: 'admin', team_name: 'Les Potes', limit: 10, active_team_id: 't1', active_team_admin_discord_id: RICH_USER.discord_id,
  members: [
    { member_discord_id: '900000000000000002', member_username: 'maxou', member_avatar: '' },
    { member_discord_id: '900000000000000003', member_username: 'lea.exe', member_avatar: '' },
  ],
  pending_invitations: [{ id: 'inv1', member_discord_id: '900000000000000004', member_username: 'bruno', member_avatar: '' }],
  teams: [
    { team_id: 't1', team_name: 'Les Potes', role: 'admin', admin_username: 'zoe_gamer', members_count: 3, limit: 10, active: true },
    { team_id: 't2', team_name: 'Ranked Squad', role: 'member', admin_username: 'kiki', members_count: 4, limit: 10, active: false },
  ],
};
export const RICH_GUILDS = [
  { id: '300000000000000001', name: 'Serveur des potes', icon: '', bot_in_guild: true, is_admin: true,
    channels: [{ id: '410000000000000031', name: 'drops' }, { id: '410000000000000032', name: 'memes' }] },
  { id: '300000000000000002', name: 'Chill zone', icon: '', bot_in_guild: false, is_admin: true, channels: [] },
  { id: '300000000000000003', name: 'Amis', icon: '', bot_in_guild: false, is_admin: false, channels: [] },
];
export const RICH_INVITATIONS = [{ id: 'inv9', team_name: 'Night Crew', admin_username: 'kiki', admin_avatar: '' }];
export const RICH_HUB = { enabled: true, room: { text_channel_id: '410000000000000031', guild_id: '300000000000000009' }, members: [{}, {}], limit: 10 };
export const RICH_HISTORY = (now: number) => [
  { author: 'maxou', text: 'GG la team', url: 'static/icon.png', mediaType: 'image', size: 'medium', timestamp: now - 60000 },
  { author: 'lea.exe', text: '', url: 'https://example.invalid/player/youtube?id=x', mediaType: 'video', size: 'large', timestamp: now - 3600000 },
  { author: '', text: '', url: 'https://example.invalid/sound.mp3', mediaType: 'audio', size: 'small', timestamp: now - DAY / 2 },
];
export const RICH_PATCH_NOTES = {
  version: '1.2.3', title: 'Vornix 1.2.3',
  sections: [{ title: 'Nouveautés', items: ['Un nouveau thème.'] }, { title: 'Corrections', items: ['Moins de bugs.'] }],
  translations: {
    en: { sections: [{ title: 'What\'s new', items: ['A new theme.'] }, { title: 'Fixes', items: ['Fewer bugs.'] }] },
    es: { sections: [{ title: 'Novedades', items: ['Un tema nuevo.'] }, { title: 'Correcciones', items: ['Menos errores.'] }] },
  },
};

/** Every text of the rich records: shown as they come in every language. */
export function richDataTexts(): string[] {
  const out: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk([RICH_USER, RICH_TEAM, RICH_GUILDS, RICH_INVITATIONS, RICH_HISTORY(0)]);
  return out;
}

/** Answers the web service with the rich records. */
export function routeRichService(o: OpenedPage): Promise<void> {
  return routeService(o, (path) => {
    switch (path) {
      case '/auth/me': return { body: RICH_USER };
      case '/api/team': return { body: RICH_TEAM };
      case '/api/guilds': return { body: RICH_GUILDS };
      case '/api/team/invitations': return { body: { invitations: RICH_INVITATIONS } };
      case '/api/team/online': return { body: { online: ['900000000000000002'] } };
      case '/api/hub-room': return { body: RICH_HUB };
      case '/api/team/emojis': return { body: { emojis: [] } };
      default: return undefined;
    }
  });
}

// ---- accessibility ----

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious accessibility faults of what the page shows now, one line each. */
export async function seriousA11yFaults(o: OpenedPage): Promise<string[]> {
  if (!(await o.page.evaluate(() => 'axe' in window))) await o.page.evaluate(AXE_SOURCE);
  const violations = await o.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: {
      id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[];
    }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v) => v.nodes.map((n) => {
        // The measured colours tell how far off a contrast is.
        const detail = v.id === 'color-contrast' ? ` (${(n.failureSummary ?? '').replace(/\s+/g, ' ').replace(/^.*?of /, '')})` : '';
        return `${v.id}: ${n.target.join(' ')}${detail}`;
      }));
  });
  return violations;
}
