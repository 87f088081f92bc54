// Login codes (the session tokens) and the sign-in page.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext, UserRow } from './context.ts';
import { stmt } from './db.ts';
import type { DirectoryUser } from './directory/types.ts';
import { escapeHtml, readForm, sendHtml } from './http.ts';
import { upsertUser, userById } from './users.ts';
import { revokeObsKeysOfSession } from './obsKeys.ts';

export const TOKEN_BYTES = 32;
const NONCE_TTL_MS = 15 * 60 * 1000;
const MAX_NONCES = 2000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A fresh login code for the user; only its hash is kept. */
export function issueToken(ctx: ServiceContext, userId: number): string {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  stmt(ctx.db, 'INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, Date.now());
  return token;
}

export function authenticate(ctx: ServiceContext, token: unknown): { user: UserRow; tokenHash: string } | null {
  if (typeof token !== 'string' || !token || token.length > 256) return null;
  const tokenHash = hashToken(token);
  const row = stmt(ctx.db, 'SELECT user_id FROM tokens WHERE hash = ?').get(tokenHash) as { user_id: number } | undefined;
  const user = row ? userById(ctx, row.user_id) : null;
  return user ? { user, tokenHash } : null;
}

export function revokeToken(ctx: ServiceContext, tokenHash: string): void {
  stmt(ctx.db, 'DELETE FROM tokens WHERE hash = ?').run(tokenHash);
  ctx.relay.closeToken(tokenHash);
  revokeObsKeysOfSession(ctx, tokenHash);
}

/** Makes (or refreshes) the person's account and gives a new login code. */
export function signInPerson(ctx: ServiceContext, person: DirectoryUser): { token: string; user: UserRow } {
  return ctx.db.transaction(() => {
    const user = upsertUser(ctx, person);
    return { token: issueToken(ctx, user.id), user };
  })();
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;background:#16171a;color:#eee;max-width:560px;margin:48px auto;padding:0 16px}
h1{font-size:24px}button,input{font:inherit;padding:8px 12px;border-radius:8px;border:1px solid #444;background:#2b2d31;color:#eee}
button{cursor:pointer;background:#5865f2;border-color:#5865f2}ul{list-style:none;padding:0}li{margin:6px 0}
.error{color:#ff7b7b}.code{width:100%;box-sizing:border-box;font-family:monospace}a{color:#8ea1ff}`;

function page(title: string, body: string, scriptNonce?: string): { html: string; headers: Record<string, string> } {
  const script = scriptNonce ? ` 'nonce-${scriptNonce}'` : ` 'none'`;
  return {
    html: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body>${body}</body></html>`,
    headers: {
      'Content-Security-Policy': `default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; script-src${script}; form-action 'self'; frame-ancestors 'none'`,
    },
  };
}

/** Whether a peer address is this machine (IPv4 loopback, IPv6 loopback or its mapped form). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export interface SignInPages {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

export function createSignInPages(ctx: ServiceContext): SignInPages {
  const nonces = new Map<string, number>();

  function newNonce(): string {
    const now = Date.now();
    for (const [k, exp] of nonces) if (exp < now || nonces.size >= MAX_NONCES) nonces.delete(k);
    const n = randomBytes(16).toString('base64url');
    nonces.set(n, now + NONCE_TTL_MS);
    return n;
  }
  function takeNonce(n: string | null): boolean {
    if (!n) return false;
    const exp = nonces.get(n);
    nonces.delete(n);
    return exp !== undefined && exp >= Date.now();
  }

  function showCode(res: ServerResponse, token: string, username: string) {
    const link = `vornix://login?token=${encodeURIComponent(token)}`;
    const scriptNonce = randomBytes(16).toString('base64url');
    const { html, headers } = page('Code de connexion Vornix',
      `<h1>Connecte en tant que ${escapeHtml(username)}</h1>
<p>Ton code de connexion :</p>
<p><input class="code" id="code" readonly value="${escapeHtml(token)}"></p>
<p><button id="copy" type="button">Copier le code</button> <a id="open" href="${escapeHtml(link)}">Ouvrir Vornix</a></p>
<p>Colle ce code dans Vornix, ou ouvre le lien pour te connecter directement.</p>
<script nonce="${scriptNonce}">
document.getElementById('copy').addEventListener('click', function () {
  var field = document.getElementById('code'); field.select();
  if (navigator.clipboard) navigator.clipboard.writeText(field.value).catch(function () {});
});
</script>`, scriptNonce);
    sendHtml(res, 200, html, headers);
  }

  async function showPick(res: ServerResponse, status: number, error = '') {
    if (ctx.directory.signIn.kind !== 'pick') return;
    const people = await ctx.directory.signIn.candidates();
    const n = newNonce();
    const rows = people.map((p) => {
      return `<li><form method="post" action="/auth/discord"><input type="hidden" name="nonce" value="${escapeHtml(n)}">` +
        `<input type="hidden" name="discord_id" value="${escapeHtml(p.discordId)}"><button>${escapeHtml(p.username)}</button></form></li>`;
    });
    const { html, headers } = page('Connexion a Vornix',
      `<h1>Connexion a Vornix</h1>
<p>Annuaire de developpement : choisis qui tu es, ou cree un nom.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<ul>${rows.join('')}</ul>
<form method="post" action="/auth/discord"><input type="hidden" name="nonce" value="${escapeHtml(n)}">
<input name="username" maxlength="32" placeholder="Nouveau nom" required> <button>Creer et se connecter</button></form>`);
    sendHtml(res, status, html, headers);
  }

  return {
    async handle(req, res, url) {
      const flow = ctx.directory.signIn;
      const base = ctx.publicBaseUrl();
      // Picking a name proves nothing: that sign-in is only for a person at this machine.
      if (flow.kind === 'pick' && !isLoopbackAddress(req.socket.remoteAddress)) {
        req.resume();
        const { html, headers } = page('Connexion a Vornix',
          '<h1>Connexion refusee</h1><p class="error">Connexion de developpement reservee a cette machine.</p>');
        sendHtml(res, 403, html, headers);
        return true;
      }
      if (url.pathname === '/auth/discord' && req.method === 'GET') {
        if (flow.kind === 'pick') await showPick(res, 200);
        else {
          res.writeHead(302, { Location: flow.authorizeUrl(newNonce(), `${base}/auth/discord/callback`), 'Cache-Control': 'no-store' });
          res.end();
        }
        return true;
      }
      if (url.pathname === '/auth/discord' && req.method === 'POST' && flow.kind === 'pick') {
        const form = await readForm(req);
        if (!takeNonce(form.get('nonce'))) {
          await showPick(res, 400, 'Formulaire expire, recommence.');
          return true;
        }
        let person: DirectoryUser | null = null;
        const discordId = form.get('discord_id');
        if (discordId) {
          person = await flow.pick(discordId);
          if (!person) {
            await showPick(res, 400, 'Utilisateur introuvable.');
            return true;
          }
        } else {
          const made = await flow.create(form.get('username') ?? '');
          if (!made.ok) {
            await showPick(res, 400, made.error);
            return true;
          }
          person = made.user;
        }
        const { token, user } = signInPerson(ctx, person);
        showCode(res, token, user.username);
        return true;
      }
      if (url.pathname === '/auth/discord/callback' && req.method === 'GET' && flow.kind === 'redirect') {
        const code = url.searchParams.get('code');
        const refused = (status: number, text: string) => {
          const { html, headers } = page('Connexion a Vornix', `<h1>Connexion refusee</h1><p class="error">${escapeHtml(text)}</p>`);
          sendHtml(res, status, html, headers);
          return true;
        };
        let person: DirectoryUser | null = null;
        try {
          person = takeNonce(url.searchParams.get('state')) && code ? await flow.complete(code, `${base}/auth/discord/callback`) : null;
        } catch (error) {
          // Discord failed after the code was taken: the person reads it on a page, not as JSON.
          return refused(502, error instanceof Error && error.message ? error.message : 'Discord indisponible, reessaie plus tard.');
        }
        if (!person) return refused(400, 'Autorisation Discord invalide ou expiree.');
        const { token, user } = signInPerson(ctx, person);
        showCode(res, token, user.username);
        return true;
      }
      return false;
    },
  };
}
