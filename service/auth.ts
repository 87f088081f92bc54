// Login codes (the session tokens) and the sign-in page.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext, UserRow } from './context.ts';
import type { DirectoryUser } from './directory/types.ts';
import { isDirectLocalRequest } from './host-check.ts';
import { escapeHtml, readForm, sendHtml } from './http.ts';
import type { StateSigner } from './signed-state.ts';
import { upsertUser, userById } from './users.ts';
import { revokeObsKeysOfSession, revokeObsKeysOfUser } from './obsKeys.ts';
import { SERVICE_PATHS } from '../common/service-records.ts';

/**
 * Turns a person who signs in through the browser into a login code, and later turns that code
 * back into a user. The sign-in page ties a signed state to a browser cookie; the form post or the
 * callback checks the two together, finds the person, claims the state, and only then is a code
 * made and shown. The hash of a code is its key in the store and also the handle for closing relay
 * connections and OBS keys opened with it, so ending a session touches all three.
 */
export const TOKEN_BYTES = 32;
/**
 * Used for both the signed state and its claim. The claim is made later than the state, so it
 * outlasts it and a used state can't become fresh again.
 */
const STATE_TTL_MS = 15 * 60 * 1000;
const STATE_PURPOSE = 'sign-in';
const BINDING_COOKIE = 'vornix_signin';
/**
 * The shape of 16 random bytes in unpadded base64url: 128 bits at 6 per character need 22
 * characters.
 */
const BINDING_PATTERN = /^[A-Za-z0-9_-]{22}$/;
// How often a code's last use is written down: often enough for its idle expiry, not at every call.
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/**
 * There is no salt, so the same code gives the same hash and can be looked up directly. A fast
 * hash is enough because the input is 32 random bytes, not a password someone chose.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A fresh login code for the user; only its hash is kept. */
export async function issueToken(ctx: ServiceContext, userId: number): Promise<string> {
  // 32 bytes become 43 base64url characters, well under the 256 that authenticate accepts.
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  await ctx.store.insertToken(hashToken(token), userId, ctx.now());
  return token;
}

/**
 * Gives null alike for a malformed, unknown or expired code and for one whose user is gone, so
 * callers can't tell these apart. The hash is returned with the user so that the session can be
 * named later without the code itself.
 */
export async function authenticate(ctx: ServiceContext, token: unknown): Promise<{ user: UserRow; tokenHash: string } | null> {
  if (typeof token !== 'string' || !token || token.length > 256) return null;
  const tokenHash = hashToken(token);
  const row = await ctx.store.token(tokenHash);
  if (!row) return null;
  const now = ctx.now();
  const idle = now - row.last_used_at;
  // An idle time equal to the limit still passes. Beyond it the code is revoked here, without
  // waiting for the sweep.
  if (idle > ctx.limits.sessionIdleMs) {
    await revokeToken(ctx, tokenHash);
    return null;
  }
  // The write interval is one hour or a tenth of the idle limit, whichever is shorter: a limit of
  // 5 hours gives 30 minutes, one of 30 days gives an hour. The stored time can lag behind real
  // use by that much, so a code may expire up to a tenth of the limit early.
  if (idle > Math.min(TOUCH_EVERY_MS, ctx.limits.sessionIdleMs / 10)) await ctx.store.touchToken(tokenHash, now);
  const user = await userById(ctx, row.user_id);
  return user ? { user, tokenHash } : null;
}

/**
 * The stored hash goes first, so a client whose connection is then closed can't come back with the
 * same code.
 */
export async function revokeToken(ctx: ServiceContext, tokenHash: string): Promise<void> {
  await ctx.store.deleteToken(tokenHash);
  await ctx.relay.closeToken(tokenHash);
  await revokeObsKeysOfSession(ctx, tokenHash);
}

/** Signs the user out everywhere: every login code, phone link and relay connection. */
export async function revokeAllTokens(ctx: ServiceContext, userId: number): Promise<void> {
  // Codes and OBS keys go before the connections, so a client that is cut off finds neither still
  // valid when it reconnects.
  await ctx.store.deleteUserTokens(userId);
  await revokeObsKeysOfUser(ctx, userId);
  await ctx.relay.closeUser(userId);
}

/** Forgets the codes left unused past the idle time, and closes what they opened. */
export async function sweepIdleTokens(ctx: ServiceContext): Promise<void> {
  // The rows are already deleted when the loop starts; the returned hashes are what is needed to
  // close the connections and keys.
  for (const hash of await ctx.store.deleteIdleTokens(ctx.now() - ctx.limits.sessionIdleMs)) {
    await ctx.relay.closeToken(hash);
    await revokeObsKeysOfSession(ctx, hash);
  }
}

/** Makes (or refreshes) the person's account and gives a new login code. */
export function signInPerson(ctx: ServiceContext, person: DirectoryUser): Promise<{ token: string; user: UserRow }> {
  // Account and code are written in one transaction, so a failure while storing the code also
  // undoes the change to the account.
  return ctx.store.transaction(async () => {
    const user = await upsertUser(ctx, person);
    return { token: await issueToken(ctx, user.id), user };
  });
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;background:#16171a;color:#eee;max-width:560px;margin:48px auto;padding:0 16px}
h1{font-size:24px}button,input{font:inherit;padding:8px 12px;border-radius:8px;border:1px solid #444;background:#2b2d31;color:#eee}
button{cursor:pointer;background:#5865f2;border-color:#5865f2}ul{list-style:none;padding:0}li{margin:6px 0}
.error{color:#ff7b7b}.code{width:100%;box-sizing:border-box;font-family:monospace}a{color:#8ea1ff}`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape each outside value they
 * put there. Without a nonce the policy blocks scripts altogether; with one, only a script element
 * carrying it runs.
 */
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

/**
 * Gives the first cookie of that name, undecoded, or an empty string. Each part is cut at its
 * first equals sign, so "a=b=c" gives "b=c" for a.
 */
export function cookieValue(req: IncomingMessage, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export interface SignInPages {
  /**
   * True means the response has been answered; false means it is untouched and the caller may try
   * other routes.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

/**
 * Keeps no record of a sign-in in progress: that lives in the cookie, the signed state and
 * ctx.shared.
 */
export function createSignInPages(ctx: ServiceContext, signer: StateSigner, opts: { devSignIn: boolean }): SignInPages {

  /** The browser's sign-in cookie: the one it has, or a new one to set. */
  function binding(req: IncomingMessage): { value: string; header: Record<string, string> } {
    const had = cookieValue(req, BINDING_COOKIE);
    // A well-formed cookie is kept, because replacing it would invalidate the states of sign-in
    // pages already open in other tabs.
    const value = BINDING_PATTERN.test(had) ? had : randomBytes(16).toString('base64url');
    const secure = ctx.publicBaseUrl().startsWith('https:') ? '; Secure' : '';
    // The path also covers the callback below it. Lax lets the cookie come along when Discord
    // sends the browser back by a top-level GET; with Strict it would be missing and the callback
    // refused.
    return {
      value,
      header: { 'Set-Cookie': `${BINDING_COOKIE}=${value}; Path=/auth/discord; Max-Age=3600; HttpOnly; SameSite=Lax${secure}` },
    };
  }
  // A missing or misshapen cookie fails before the signature is looked at. This check doesn't use
  // the state up; claim does that.
  function usable(state: unknown, req: IncomingMessage): state is string {
    const bound = cookieValue(req, BINDING_COOKIE);
    return BINDING_PATTERN.test(bound) && signer.verify(state, STATE_PURPOSE, bound);
  }
  /** A state signs one person in, once, whichever node sees it first. */
  const claim = (state: string) => ctx.shared.claimOnce(`sign-in:${state}`, STATE_TTL_MS);

  function showCode(res: ServerResponse, token: string, username: string) {
    // The code is encoded for the address here and escaped again for the HTML attribute below.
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

  // Also redraws the page after an error, with a fresh state each time, so the person can simply
  // try again.
  async function showPick(req: IncomingMessage, res: ServerResponse, status: number, error = '') {
    if (ctx.directory.signIn.kind !== 'pick') return;
    const people = await ctx.directory.signIn.candidates();
    const bound = binding(req);
    // The forms on the page share this one state, so completing one of them spends the others.
    const state = escapeHtml(signer.issue(STATE_PURPOSE, bound.value, STATE_TTL_MS));
    const rows = people.map((p) => {
      return `<li><form method="post" action="/auth/discord"><input type="hidden" name="state" value="${state}">` +
        `<input type="hidden" name="discord_id" value="${escapeHtml(p.discordId)}"><button>${escapeHtml(p.username)}</button></form></li>`;
    });
    const { html, headers } = page('Connexion a Vornix',
      `<h1>Connexion a Vornix</h1>
<p>Annuaire de developpement : choisis qui tu es, ou cree un nom.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<ul>${rows.join('')}</ul>
<form method="post" action="/auth/discord"><input type="hidden" name="state" value="${state}">
<input name="username" maxlength="32" placeholder="Nouveau nom" required> <button>Creer et se connecter</button></form>`);
    sendHtml(res, status, html, { ...headers, ...bound.header });
  }

  return {
    async handle(req, res, url) {
      const flow = ctx.directory.signIn;
      const base = ctx.publicBaseUrl();
      // Picking a name proves nothing: that sign-in is only for a person at this machine, and
      // only where the operator turned it on (a proxy can make a request look local).
      if (flow.kind === 'pick' && (!opts.devSignIn || !isDirectLocalRequest(req, base))) {
        // Discards the unread request body so that it doesn't hold up the connection.
        req.resume();
        const why = opts.devSignIn ? 'Connexion de developpement reservee a cette machine.' : 'Connexion de developpement desactivee sur ce service.';
        const { html, headers } = page('Connexion a Vornix', `<h1>Connexion refusee</h1><p class="error">${why}</p>`);
        sendHtml(res, 403, html, headers);
        return true;
      }
      if (url.pathname === SERVICE_PATHS.discordLogin && req.method === 'GET') {
        if (flow.kind === 'pick') await showPick(req, res, 200);
        else {
          const bound = binding(req);
          const state = signer.issue(STATE_PURPOSE, bound.value, STATE_TTL_MS);
          // The callback address must equal the one given to flow.complete, as OAuth compares the
          // two. The cookie travels with this redirect because the state in Location is bound to
          // it.
          res.writeHead(302, {
            Location: flow.authorizeUrl(state, `${base}/auth/discord/callback`), 'Cache-Control': 'no-store', ...bound.header,
          });
          res.end();
        }
        return true;
      }
      if (url.pathname === SERVICE_PATHS.discordLogin && req.method === 'POST' && flow.kind === 'pick') {
        const form = await readForm(req);
        const state = form.get('state');
        // Looking without claiming turns away a form already used before any name is created. Two
        // posts at the same moment can both get past this; the claim further down decides between
        // them.
        if (!usable(state, req) || (await ctx.shared.seen(`sign-in:${state}`))) {
          await showPick(req, res, 400, 'Formulaire expire, recommence.');
          return true;
        }
        let person: DirectoryUser | null = null;
        const discordId = form.get('discord_id');
        // A discord_id means an existing person was picked; without one, the typed username
        // becomes a new person.
        if (discordId) {
          person = await flow.pick(discordId);
          if (!person) {
            await showPick(req, res, 400, 'Utilisateur introuvable.');
            return true;
          }
        } else {
          // The argument is the same for every request, so visitors share one allowance. It is
          // taken before the name is created, and picking an existing person doesn't use it.
          if (ctx.rates.devAccounts.take(0) > 0) {
            await showPick(req, res, 429, 'Trop de noms crees d\'un coup : reessaie dans une minute.');
            return true;
          }
          const made = await flow.create(form.get('username') ?? '');
          if (!made.ok) {
            await showPick(req, res, 400, made.error);
            return true;
          }
          person = made.user;
        }
        // Claimed only once a person is known, so a rejected name or unknown user doesn't spend
        // the state, and before the code is made, so a form sent twice yields one code.
        if (!(await claim(state))) {
          await showPick(req, res, 400, 'Formulaire expire, recommence.');
          return true;
        }
        const { token, user } = await signInPerson(ctx, person);
        showCode(res, token, user.username);
        return true;
      }
      if (url.pathname === SERVICE_PATHS.discordCallback && req.method === 'GET' && flow.kind === 'redirect') {
        const code = url.searchParams.get('code');
        const state = url.searchParams.get('state');
        // Returns true so that a caller can answer and report the request as handled in one
        // statement.
        const refused = (status: number, text: string) => {
          const { html, headers } = page('Connexion a Vornix', `<h1>Connexion refusee</h1><p class="error">${escapeHtml(text)}</p>`);
          sendHtml(res, status, html, headers);
          return true;
        };
        let person: DirectoryUser | null = null;
        try {
          // Discord is asked only when the state fits this browser, a code is present and the
          // state is unused, so reloading a finished callback makes no second exchange.
          person = usable(state, req) && code && !(await ctx.shared.seen(`sign-in:${state}`))
            ? await flow.complete(code, `${base}/auth/discord/callback`) : null;
        } catch (error) {
          // Discord failed after the code was taken: the person reads it on a page, not as JSON.
          return refused(502, error instanceof Error && error.message ? error.message : 'Discord indisponible, reessaie plus tard.');
        }
        // The state can't be null at the claim: a person is set only after usable accepted it as a
        // string.
        if (!person || !(await claim(state!))) return refused(400, 'Autorisation Discord invalide ou expiree.');
        const { token, user } = await signInPerson(ctx, person);
        showCode(res, token, user.username);
        return true;
      }
      // Reached by other paths and by methods that don't fit the flow, such as a POST to the login
      // path when sign-in is by redirect.
      return false;
    },
  };
}
