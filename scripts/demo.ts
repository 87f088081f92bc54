// `npm run demo`: the reference service and two instances of the application
// (separate user-data folders) signed in as two members of one team; the
// first sends an image with a caption from its send tab, the second's overlay
// shows it. Saves screenshots of both and ends, leaving nothing running.
// The pieces are exported for the round-trip end-to-end test.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, ROOT } from './build.ts';
import { startService, type ServiceHandle } from '../service/server.ts';
import type { ControlClient } from '../platform/shared/control-client.ts';
import { startThrottleProxy, type ThrottleProxy } from '../test/throttle-proxy.ts';
import {
  connectWhenReady, spawnShell, stopShell, waitFor, waitForWindow, type ShellProcess,
} from '../test/shell-harness.ts';

export interface Member {
  username: string;
  token: string;
  discordId: string;
  configHome: string;
  userData: string;
  proc: ShellProcess;
  control: ControlClient;
  /** The proxy this member's relay connection goes through, when asked for. */
  relayProxy?: ThrottleProxy;
}

export interface Team {
  service: ServiceHandle;
  members: Member[];
  close(): Promise<void>;
}

export interface TeamOptions {
  /** Members that run an instance, the first one owns the team. */
  running: string[];
  /** Members of the team without an instance. */
  others?: string[];
  /** Fields written into each instance's config file before it starts. */
  config?: Record<string, unknown>;
  /** Members whose relay connection goes through a proxy the caller can cut and restore. */
  relayProxied?: string[];
  /** Settings of each instance's process (another runtime, a desktop to run on). */
  env?: NodeJS.ProcessEnv;
  /** The relay address the instances are given, from the service's own (a test's relay in front of it). */
  relayFor?: (service: ServiceHandle) => string;
  /** The shell to start instead of its sources (a bundle, as installed). */
  entry?: string;
  log?: (line: string) => void;
}

export const evalIn = <T>(m: Pick<Member, 'control'>, window: string, script: string) => m.control.call<T>('eval', { window, script });
/** The texts of every element a selector finds in the dashboard, joined with " | ". */
export const dashboardText = (m: Pick<Member, 'control'>, selector: string) =>
  evalIn<string>(m, 'dashboard', `return [...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim()).join(' | ');`);
/** Posts to the team's service as the token's user; anything but a 200 fails. */
export async function teamPost(team: Pick<Team, 'service'>, path: string, token: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${team.service.baseUrl}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, ...body }),
  });
  const answer = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}
/** Opens the member's game panel with its hotkey unless it is up already. */
export async function openPanel(m: Pick<Member, 'control'>): Promise<void> {
  const visible = async () => (await m.control.call<{ kind: string; visible: boolean; destroyed?: boolean }[]>('windows'))
    .some((w) => w.kind === 'game-overlay' && w.visible && !w.destroyed);
  if (!(await visible())) await m.control.call('press', { accelerator: 'F8' });
  await waitFor(visible, Boolean, 30000);
}
/** The panel's team name, member count and online names; none while its page is still loading. */
export const panelLines = (m: Pick<Member, 'control'>) => evalIn<string[]>(m, 'game-overlay',
  "return ['teamName', 'teamMembers', 'onlineNames'].map((id) => document.getElementById(id).textContent);").catch(() => [] as string[]);
/** The member's config file as it is on disk. */
export const savedConfig = (m: Pick<Member, 'userData'>) => JSON.parse(readFileSync(join(m.userData, 'vornix-config.json'), 'utf8')) as Record<string, any>;

/** Signs in by typing the login code into the dashboard, as a user would. */
async function signIn(m: Member): Promise<void> {
  // The first settings push decides the screen; typing before it would be undone.
  await waitFor(() => evalIn<boolean>(m, 'dashboard', "return !document.getElementById('loginScreen').hidden;"), Boolean, 30000);
  await evalIn(m, 'dashboard', `
    document.getElementById('loginCode').value = ${JSON.stringify(m.token)};
    document.getElementById('validateCodeButton').click();
    return true;`);
  await waitFor(() => evalIn<boolean>(m, 'dashboard', "return !document.getElementById('mainScreen').hidden;"), Boolean, 15000);
  // A first start shows this release's notes, then the own-server notice: each read and closed.
  for (const [dialog, button] of [['patchNotesDialog', 'patchNotesOk'], ['ownServerNotice', 'ownServerNoticeOk']]) {
    const open = await waitFor(() => evalIn<boolean>(m, 'dashboard', `return document.getElementById('${dialog}')?.hidden === false;`), Boolean, 6000)
      .catch(() => false);
    if (open) await evalIn(m, 'dashboard', `document.getElementById('${button}').click(); return true;`);
  }
}

async function onlineIds(service: ServiceHandle, token: string): Promise<string[]> {
  const res = await fetch(`${service.baseUrl}/api/team/online?token=${encodeURIComponent(token)}`);
  const body = (await res.json()) as { online?: unknown };
  return Array.isArray(body.online) ? body.online.map(String) : [];
}

/** Starts the service, makes the team and one signed-in instance per running member. */
export async function startTeam(opts: TeamOptions): Promise<Team> {
  const log = opts.log ?? (() => {});
  const temp = mkdtempSync(join(tmpdir(), 'vornix-team-'));
  const service = await startService({ dataDir: join(temp, 'service'), port: 0, devSignIn: true });
  const members: Member[] = [];
  const close = async () => {
    for (const m of members) m.control.close();
    await Promise.all(members.map((m) => stopShell(m.proc)));
    await Promise.all(members.map((m) => m.relayProxy?.close()));
    await service.close();
    rmSync(temp, { recursive: true, force: true });
  };
  try {
    const logins = [];
    for (const username of opts.running) logins.push({ username, ...(await service.devLogin(username)) });
    for (const username of opts.others ?? []) await service.devLogin(username);
    await service.devCreateTeam(logins[0].token, 'Les Potes', [...opts.running.slice(1), ...(opts.others ?? [])]);
    log(`Service on ${service.baseUrl}, team "Les Potes": ${[...opts.running, ...(opts.others ?? [])].join(', ')}`);

    for (const login of logins) {
      const configHome = join(temp, login.username);
      const userData = join(configHome, 'vornix');
      mkdirSync(userData, { recursive: true });
      if (opts.config) writeFileSync(join(userData, 'vornix-config.json'), JSON.stringify(opts.config));
      const controlPath = join(configHome, 'control.sock');
      // Fast enough to be no bottleneck: the proxy is there to be cut.
      const relayProxy = opts.relayProxied?.includes(login.username) ? await startThrottleProxy(service.baseUrl, 64 * 1024 * 1024) : undefined;
      const relayUrl = relayProxy ? `${relayProxy.url.replace(/^http/, 'ws')}${new URL(service.relayUrl).pathname}` : service.relayUrl;
      const proc = spawnShell({
        configHome, control: controlPath, entry: opts.entry,
        env: { VORNIX_API_BASE_URL: service.baseUrl, VORNIX_RELAY_URL: relayProxy ? relayUrl : opts.relayFor?.(service) ?? relayUrl, ...opts.env },
      });
      // A shell that dies at start says why rather than leaving a missing socket.
      const control = await Promise.race([
        connectWhenReady(controlPath, 60000),
        proc.exited.then((code) => {
          throw new Error(`the instance of ${login.username} ended (${code}) before it was ready:\n${proc.lines.join('\n')}`);
        }),
      ]);
      const member: Member = {
        username: login.username, token: login.token, discordId: String((login.user as { discord_id?: unknown }).discord_id ?? ''),
        configHome, userData, proc, control, relayProxy,
      };
      members.push(member);
      log(`Instance of ${login.username} started (user data ${userData})`);
    }
    for (const m of members) {
      await waitForWindow(m.control, 'overlay', 60000);
      await waitForWindow(m.control, 'dashboard', 60000);
      await signIn(m);
      log(`${m.username} signed in`);
    }
    // Every overlay is on the relay before anything is sent.
    const ids = members.map((m) => m.discordId);
    await waitFor(() => onlineIds(service, members[0].token), (online) => ids.every((id) => online.includes(id)), 30000);
    for (const m of members) {
      await waitFor(() => m.control.call<string[]>('console', { window: 'overlay' }), (lines) => lines.some((l) => l.includes('WebSocket connecte')), 15000);
    }
    // The identify message follows the connection at once; let it land.
    await new Promise((r) => setTimeout(r, 500));
    return { service, members, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

export interface SendChoices {
  /** A PNG picture drawn in the page: its headline. */
  picture?: string;
  text?: string;
  link?: string;
  targets?: string[];
  size?: string;
}

export interface SendOutcome {
  /** The status line. */
  text: string;
  ok: boolean;
}

/**
 * Fills the send tab of a member's dashboard and presses its send button.
 * Resolves with the status line once the send is over.
 */
export async function sendFromTab(m: Member, choices: SendChoices): Promise<SendOutcome> {
  if (choices.targets?.length) {
    await waitFor(() => evalIn<string[]>(m, 'dashboard',
      "return [...document.querySelectorAll('#localTargetChips .target-chip')].map((c) => c.dataset.username);"),
    (names) => choices.targets!.every((t) => names.includes(t)));
  }
  const script = `
    const choices = ${JSON.stringify(choices)};
    window.vornixDashboard.switchTab('send');
    const fire = (el, type) => el.dispatchEvent(new Event(type, { bubbles: true }));
    if (choices.picture) {
      const canvas = document.createElement('canvas');
      canvas.width = 640; canvas.height = 400;
      const g = canvas.getContext('2d');
      const bg = g.createLinearGradient(0, 0, 640, 400);
      bg.addColorStop(0, '#ff4444'); bg.addColorStop(1, '#5b2bff');
      g.fillStyle = bg; g.fillRect(0, 0, 640, 400);
      g.fillStyle = 'rgba(255,255,255,0.18)';
      for (let i = 0; i < 12; i++) { g.beginPath(); g.arc(60 + i * 50, 330 - (i % 3) * 40, 18 + (i % 4) * 6, 0, Math.PI * 2); g.fill(); }
      g.fillStyle = '#fff'; g.textAlign = 'center'; g.textBaseline = 'middle';
      g.font = 'bold 120px sans-serif'; g.fillText(choices.picture, 320, 170);
      g.font = 'bold 28px sans-serif'; g.fillText('drop Vornix', 320, 270);
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
      const files = new DataTransfer();
      files.items.add(new File([blob], 'drop.png', { type: 'image/png' }));
      const picker = document.getElementById('localMediaFile');
      picker.files = files.files;
      fire(picker, 'change');
    }
    if (choices.link) {
      const link = document.getElementById('localMediaUrl');
      link.value = choices.link;
      fire(link, 'input');
    }
    if (choices.text) {
      const caption = document.getElementById('localMediaText');
      caption.value = choices.text;
      fire(caption, 'input');
    }
    if (choices.size) document.querySelector('input[name="localMediaSize"][value="' + choices.size + '"]').checked = true;
    for (const name of choices.targets || []) {
      [...document.querySelectorAll('#localTargetChips .target-chip')].find((c) => c.dataset.username === name).click();
    }
    // The line the send ends on: the members' receipts may replace it soon after.
    const line = document.getElementById('localMediaStatus');
    window.__sendOutcome = null;
    const watcher = new MutationObserver(() => {
      const tr = window.vornixDashboard.tr;
      const sending = line.textContent === tr('send.sending') || document.getElementById('localMediaSend').textContent !== tr('send.sendButton');
      if (sending || !line.textContent) return;
      window.__sendOutcome = { text: line.textContent, ok: line.dataset.kind === 'ok' };
      watcher.disconnect();
    });
    watcher.observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    watcher.observe(document.getElementById('localMediaSend'), { childList: true, characterData: true, subtree: true });
    document.getElementById('localMediaSend').click();
    return true;`;
  await evalIn(m, 'dashboard', script);
  const { text, ok } = await waitFor(
    () => evalIn<SendOutcome & { sending: boolean }>(m, 'dashboard', `
      const outcome = window.__sendOutcome;
      return outcome ? { ...outcome, sending: false } : { text: '', ok: false, sending: true };`),
    (s) => !s.sending && s.text !== '', 30000);
  return { text, ok };
}

export interface OverlayView {
  visible: boolean;
  picture: string;
  caption: string;
  card: string;
  author: string;
}

/** What a member's overlay shows right now. */
export function overlayView(m: Pick<Member, 'control'>): Promise<OverlayView> {
  return evalIn<OverlayView>(m, 'overlay', `
    const text = (id) => (document.getElementById(id)?.hidden ? '' : document.getElementById(id)?.textContent || '').trim();
    const img = document.querySelector('#mediaArea img.medium');
    return {
      visible: document.getElementById('drop').classList.contains('visible'),
      picture: img ? img.getAttribute('src') : '',
      caption: [text('topCaption'), text('bottomCaption')].filter(Boolean).join(' / '),
      card: text('textCardMessage'),
      author: text('textCard') ? text('textCardName') : text('authorName'),
    };`);
}

export function readHistory(m: Member): Record<string, unknown>[] {
  const file = join(m.userData, 'vornix-history.json');
  if (!existsSync(file)) return [];
  try {
    const list = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export const DEMO_OUT = join(ROOT, 'demo-out');

async function demo(): Promise<void> {
  const say = (line: string) => console.log(line);
  say('Building the pages...');
  await buildAll();
  say('Starting the reference service and two instances (this takes a few seconds)...');
  // French, the application's own language, whatever the machine's locale.
  const team = await startTeam({ running: ['alice', 'bruno'], config: { lang: 'fr', languageSelected: true }, log: say });
  let failed = false;
  try {
    const [alice, bruno] = team.members;
    const sent = await sendFromTab(alice, { picture: 'GG !', text: 'Top 1 les potes' });
    say(`alice's send tab says: ${sent.text}`);
    if (!sent.ok) throw new Error(`the send failed: ${sent.text}`);
    const view = await waitFor(() => overlayView(bruno), (v) => v.visible && !!v.picture, 20000);
    say(`bruno's overlay shows a picture from ${view.author} with the caption "${view.caption}"`);
    // Let the entrance transition end before the picture is taken.
    await new Promise((r) => setTimeout(r, 800));
    mkdirSync(DEMO_OUT, { recursive: true });
    const dashboardShot = join(DEMO_OUT, 'alice-dashboard.png');
    const overlayShot = join(DEMO_OUT, 'bruno-overlay.png');
    await bruno.control.call('screenshot', { window: 'overlay', path: overlayShot });
    // Where the user pressed the button: the status line and the chips in view.
    await alice.control.call('eval', { window: 'dashboard', script: "document.getElementById('localMediaStatus').scrollIntoView({ block: 'end' }); return true;" });
    await alice.control.call('screenshot', { window: 'dashboard', path: dashboardShot });
    // Only one instance per machine can hold the plugin bridge port.
    for (const m of team.members) {
      const line = m.proc.lines.find((l) => /plugin bridge/i.test(l));
      if (line) say(`${m.username}'s shell: ${line}`);
    }
    say('Screenshots:');
    say(`  ${dashboardShot}`);
    say(`  ${overlayShot}`);
  } catch (error) {
    failed = true;
    console.error('Demo failed:', error instanceof Error ? error.message : String(error));
  } finally {
    await team.close();
  }
  say(failed ? 'Demo ended with an error; everything was stopped.' : 'Done; everything was stopped.');
  process.exitCode = failed ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await demo();
}
