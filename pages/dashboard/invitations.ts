// Team invitations the user received from other owners: listed at sign-in
// and after every answer, accepted or declined from the account tab.
import { byId, el, setAvatar } from './dom.ts';
import { tr, trFormat } from './i18n.ts';
import { onPageEvent } from './page-events.ts';
import { showMessageBox } from './page-shell.ts';
import { answerError, viaShell } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { getBridge } from './page-bridge.ts';
import { teamRefresh } from './teams.ts';
import { config, text } from './working-copy.ts';

export type InvitationAction = 'accept' | 'decline';

const invitationState = { wired: false, last: [] as Record<string, unknown>[], drawnLang: '' as unknown };

function hideSection(): void {
  const section = byId('teamInvitesSection');
  if (section) section.hidden = true;
  byId('teamInvitesList')?.replaceChildren();
  invitationState.last = [];
}

function drawInvitations(invitations: Record<string, unknown>[]): void {
  const section = byId('teamInvitesSection');
  const box = byId('teamInvitesList');
  if (!section || !box) return;
  invitationState.last = invitations;
  invitationState.drawnLang = config.lang;
  if (!invitations.length) {
    hideSection();
    return;
  }
  box.replaceChildren(...invitations.map((inv) => {
    const avatar = el('img', { className: 'team-avatar', attrs: { alt: '' } });
    setAvatar(avatar, inv.admin_avatar);
    const id = text(inv.id);
    const accept = el('button', { className: 'button primary small team-accept', text: tr('team.accept'), attrs: { type: 'button' } });
    const decline = el('button', { className: 'button ghost small team-decline', text: tr('team.decline'), attrs: { type: 'button' } });
    accept.addEventListener('click', () => void respondInvitation(id, 'accept', accept));
    decline.addEventListener('click', () => void respondInvitation(id, 'decline', decline));
    return el('div', { className: 'team-member team-invitation', attrs: { 'data-invitation-id': id } }, [
      avatar,
      el('div', { className: 'team-member-info' }, [
        el('span', { className: 'team-member-name', text: text(inv.team_name) || 'Vornix' }),
        el('span', { className: 'team-note muted', text: trFormat('team.ownerNamed', { name: text(inv.admin_username) || 'Vornix' }) }),
      ]),
      el('div', { className: 'team-card-actions' }, [accept, decline]),
    ]);
  }));
  section.hidden = false;
}

/** Lists the invitations received; any failure hides the section without a message. */
export async function loadInvitations(): Promise<void> {
  const token = text(config.token);
  if (!byId('teamInvitesSection') || !token) return;
  try {
    const answer = await viaShell('team-invitations', getBridge()?.loadInvitations());
    if (!answer.ok || answer.decodeError) throw new Error(`HTTP ${answer.status}`);
    drawInvitations((Array.isArray(answer.body) ? answer.body : []).filter(isRecord));
  } catch {
    hideSection();
  }
}

export async function respondInvitation(invitationId: string, action: InvitationAction, b: HTMLButtonElement): Promise<void> {
  b.disabled = true;
  b.textContent = '...';
  let error = '';
  try {
    const answer = await viaShell('team-action', getBridge()?.teamAction({ action: 'respond-invitation', invitation_id: invitationId, answer: action }));
    if (!answer.ok || answerError(answer.body)) error = answerError(answer.body) || tr('team.responseImpossible');
  } catch {
    error = tr('team.responseImpossible');
  }
  if (error) await showMessageBox(error);
  else await teamRefresh();
  await loadInvitations();
}

export function wireInvitations(): void {
  if (invitationState.wired) return;
  invitationState.wired = true;
  onPageEvent('main-shown', () => void loadInvitations());
  // Invitations received or withdrawn while the app runs show at once; a plain change (a
  // rename, a member in or out) never touches them, and the shell's catch-up brings its list.
  onPageEvent('team-event', (event) => {
    if (event.change !== 'changed') void loadInvitations();
  });
  onPageEvent('invitations', (list) => {
    if (text(config.token) && byId('teamInvitesSection')) drawInvitations(list.filter(isRecord) as unknown as Record<string, unknown>[]);
  });
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.tab-button[data-tab="account"]')) void loadInvitations();
  });
  const redraw = () => {
    if (invitationState.last.length && config.lang !== invitationState.drawnLang) drawInvitations(invitationState.last);
  };
  onPageEvent('settings-applied', redraw);
  onPageEvent('language-changed', redraw);
}
