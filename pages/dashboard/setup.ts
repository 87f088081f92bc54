// The setup screen: inviting the bot, choosing a server where it is present
// and one of its channels, and registering that choice with the service.
import { bridgeWith, getBridge } from './page-bridge.ts';
import { byId, el, setAvatar } from './dom.ts';
import { tr, trFormat } from './i18n.ts';
import { emitPageEvent } from './page-events.ts';
import { notifyDashboardReady, showLogin, showMessageBox, showScreen } from './page-shell.ts';
import { discordLoginAddress, rememberChannelNames, reconnectDiscord, showMain } from './login.ts';
import { answerError, friendlyError, viaShell } from './service.ts';
import { isRecord } from '../../common/service-records.ts';
import { config, currentUser, saveConfigSilent, text, type UserRecord } from './working-copy.ts';

/**
 * The interface promises two strings, but nothing here checks them when a list arrives, so
 * selectGuild passes both through text() before they reach an option.
 */
export interface GuildChannel {
  id: string;
  name: string;
}

/**
 * Entries reach this type by a cast after isRecord alone, so the optional fields may be absent or
 * of another kind; readers test them before use. bot_in_guild decides sorting and whether a row
 * can be chosen, while is_admin picks the role label or, without the bot, the invite button.
 */
export interface GuildRecord {
  id: string;
  name: string;
  icon?: string;
  bot_in_guild?: boolean;
  is_admin?: boolean;
  channels?: GuildChannel[];
  [extra: string]: unknown;
}

/**
 * The two ids are null until the user chooses, and finishSetup goes on only when both are set. The
 * guilds array is the sorted list that renderGuilds draws and selectGuild searches, so it must be
 * replaced before a redraw.
 */
export const setupState = {
  guildId: null as string | null,
  channelId: null as string | null,
  guilds: [] as GuildRecord[],
};

/** Bot present first, then by name in the locale's order; ties keep their order. */
export function sortGuilds(guilds: GuildRecord[]): GuildRecord[] {
  const collator = new Intl.Collator();
  return guilds
    .map((guild, index) => ({ guild, index }))
    .sort((a, b) => {
      // The operands are reversed so that true sorts first: with the bot in a and not in b this is
      // 0 - 1 = -1, which puts a ahead. Two equal flags give 0 and leave the decision to the
      // names, then to the incoming index.
      const bot = Number(!!b.guild.bot_in_guild) - Number(!!a.guild.bot_in_guild);
      if (bot) return bot;
      const byName = collator.compare(text(a.guild.name), text(b.guild.name));
      return byName || a.index - b.index;
    })
    .map((entry) => entry.guild);
}

/**
 * The load is started but not awaited, so the event goes out while the list still shows its
 * loading message; a listener can't count on rows being there.
 */
export function showSetup(): void {
  showScreen('setup');
  notifyDashboardReady();
  void loadGuilds();
  emitPageEvent('setup-shown');
}

export function reconfigureSetup(): void {
  showSetup();
}

export function cancelSetup(): void {
  const user = currentUser();
  if (user) showMain(user);
  else showLogin();
}

function guildList(): HTMLElement | null {
  return byId('guildList');
}

/**
 * Replaces the whole content of the list, so a message and guild rows never stand side by side.
 * Without the list element nothing happens.
 */
function showGuildMessage(message: string, className = 'guild-message'): void {
  guildList()?.replaceChildren(el('div', { className, text: message }));
}

/**
 * Once the list element is found, the loading message gives way to one of these: rows, a plain
 * message, or the block that offers to reconnect. Failures are shown in the list, so callers may
 * drop the promise.
 */
export async function loadGuilds(): Promise<void> {
  const list = guildList();
  if (!list) return;
  showGuildMessage(tr('setup.loadingGuilds'));
  try {
    const answer = await viaShell('guilds', getBridge()?.loadGuilds());
    // An answer that holds an error is refused whatever its status.
    const refused = !Array.isArray(answer.body) && !!answerError(answer.body);
    // An array body is never searched for an error text, so a real guild list can't be taken for a
    // refusal; a record with an error is refused even under status 200.
    if (!answer.ok || refused) {
      const message = answerError(answer.body) || tr('setup.loadError');
      // The service's own text tells whether Discord is the cause, whatever language the user reads.
      const said = isRecord(answer.body) && typeof answer.body.error === 'string' ? answer.body.error : '';
      // The pattern covers causes that the status doesn't tell. A 502 whose body says "discord
      // timeout" matches in either letter case and offers the reconnect button, while a 502
      // without that word ends in the plain message below.
      if (answer.status === 401 || answer.status === 403 || /discord/i.test(said || message)) {
        const reconnect = el('button', { className: 'button secondary small', text: tr('setup.reconnectDiscord') });
        reconnect.type = 'button';
        const block = el('div', { className: 'guild-message guild-expired' }, [el('p', { text: tr('setup.discordExpired') }), reconnect]);
        reconnect.addEventListener('click', () => {
          // Each click starts the login again, but the help text and the address field are added
          // once: the check that follows finds the field of an earlier click and stops there.
          reconnectDiscord();
          // As on the login screen: the address to copy, in case no browser starts.
          if (block.querySelector('.guild-link-field')) return;
          const help = el('p', { className: 'muted', text: tr('login.linkHelp'), attrs: { id: 'guildLinkHelp' } });
          // Read-only still allows focus and selection, so the address can be copied but not
          // altered. Its accessible name comes from the help paragraph through the shared id.
          const field = el('input', {
            className: 'field guild-link-field', attrs: { type: 'text', readonly: '', spellcheck: 'false', 'aria-labelledby': 'guildLinkHelp' },
          });
          field.value = discordLoginAddress();
          field.addEventListener('focus', () => field.select());
          block.append(help, field);
        });
        list.replaceChildren(block);
      } else {
        showGuildMessage(message, 'guild-message guild-error');
      }
      return;
    }
    // Entries that are not records are dropped one by one, so a single bad entry doesn't cost the
    // user the list. A body that is no array gives null, which is reported as a bad answer and
    // kept apart from an empty list.
    const guilds = Array.isArray(answer.body) ? (answer.body.filter(isRecord) as GuildRecord[]) : null;
    if (!guilds) {
      console.error('Guild list: unexpected answer', answer.decodeError ?? '');
      showGuildMessage(tr('error.badAnswer'), 'guild-message guild-error');
      return;
    }
    rememberChannelNames(guilds);
    if (!guilds.length) {
      setupState.guilds = [];
      showGuildMessage(tr('setup.noGuild'));
      return;
    }
    // Stored before drawing, because renderGuilds takes no argument and reads the state.
    setupState.guilds = sortGuilds(guilds);
    renderGuilds();
  } catch (error) {
    // Besides a failed call, this catches whatever is thrown while the list is read and drawn, so
    // the loading message doesn't stay behind.
    showGuildMessage(trFormat('setup.networkError', { value: friendlyError(error) }), 'guild-message guild-error');
  }
}

/**
 * With the bot present the line gives role and channel count, where a missing channel list counts
 * as 0. Without it the line warns, and the invite button is added for an admin of that server
 * alone.
 */
function guildStatus(guild: GuildRecord): HTMLElement {
  if (guild.bot_in_guild) {
    const count = Array.isArray(guild.channels) ? guild.channels.length : 0;
    const role = guild.is_admin ? tr('setup.admin') : tr('setup.member');
    return el('div', { className: 'guild-status', text: `${role} - ${trFormat('setup.channelCount', { count })}` });
  }
  const status = el('div', { className: 'guild-status warning', text: tr('setup.botMissing') });
  if (guild.is_admin) {
    const invite = el('button', { className: 'button tiny', text: tr('setup.invite') });
    invite.type = 'button';
    invite.addEventListener('click', (event) => {
      // Inviting the bot does not choose the row.
      event.stopPropagation();
      void inviteBot();
    });
    status.append(' - ', invite);
  }
  return status;
}

function renderGuilds(): void {
  const list = guildList();
  if (!list) return;
  list.replaceChildren(...setupState.guilds.map((guild) => {
    const icon = el('img', { className: 'guild-icon', attrs: { alt: '' } });
    setAvatar(icon, guild.icon);
    const row = el('div', {
      className: `guild-row${guild.bot_in_guild ? ' choosable' : ' unavailable'}`,
      attrs: { 'data-guild-id': text(guild.id) },
    }, [icon, el('div', { className: 'guild-info' }, [
      el('div', { className: 'guild-name', text: text(guild.name) }),
      guildStatus(guild),
    ])]);
    // A row is a plain div, so focus, role and keys are added by hand. Rows without the bot get
    // none of this; they are the ones that may hold an invite button, so a choosable row has no
    // button nested in it.
    if (guild.bot_in_guild) {
      row.tabIndex = 0;
      row.setAttribute('role', 'button');
      row.addEventListener('click', () => selectGuild(text(guild.id), true));
      row.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the page.
          event.preventDefault();
          selectGuild(text(guild.id), true);
        }
      });
    }
    return row;
  }));
}

/**
 * Marks the row, stores the server and fills the channel list from the record already loaded,
 * without asking the service again. The id must be in the text() form that renderGuilds wrote to
 * data-guild-id, since both the rows and the stored guilds are compared with it.
 */
export function selectGuild(guildId: string, botPresent: boolean): void {
  if (!botPresent) return;
  setupState.guildId = guildId;
  for (const row of document.querySelectorAll<HTMLElement>('#guildList .guild-row')) {
    row.classList.toggle('selected', row.dataset.guildId === guildId);
  }
  const guild = setupState.guilds.find((g) => text(g.id) === guildId);
  if (!guild) return;
  const step = byId('channelStep');
  if (step) step.hidden = false;
  const select = byId<HTMLSelectElement>('channelSelect');
  if (select) {
    // The placeholder has an empty value, which chooseChannel turns into null, so going back to it
    // disables the finish button again.
    const first = el('option', { text: tr('setup.chooseChannel') });
    first.value = '';
    const channels = Array.isArray(guild.channels) ? guild.channels.filter(isRecord) : [];
    select.replaceChildren(first, ...channels.map((channel) => {
      const option = el('option', { text: `#${text(channel.name)}` });
      option.value = text(channel.id);
      return option;
    }));
    select.value = '';
  }
  // A channel belongs to the server chosen before. Setting the select from code fires no change
  // event, so the state has to be cleared here as well.
  setupState.channelId = null;
  updateFinishButton();
}

function chooseChannel(value: string): void {
  setupState.channelId = value || null;
  updateFinishButton();
}

/**
 * Leaves the button alone while a registration runs; otherwise choosing another channel meanwhile
 * would enable it again.
 */
export function updateFinishButton(): void {
  const button = byId<HTMLButtonElement>('finishSetupButton');
  if (button && button.getAttribute('aria-busy') !== 'true') button.disabled = !(setupState.guildId && setupState.channelId);
}

/**
 * Ending the busy state enables the button whatever is chosen, so the caller must run
 * updateFinishButton afterwards.
 */
function setFinishBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('finishSetupButton');
  if (!button) return;
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  const key = busy ? 'setup.finishing' : 'setup.finish';
  button.setAttribute('data-i18n', key);
  button.textContent = tr(key);
}

export async function finishSetup(): Promise<void> {
  // Both ids are copied before the first await, so a choice changed during the calls doesn't alter
  // what is registered.
  const guildId = setupState.guildId;
  const channelId = setupState.channelId;
  if (!guildId || !channelId) return;
  const button = byId<HTMLButtonElement>('finishSetupButton');
  if (button?.disabled && button.getAttribute('aria-busy') === 'true') return;
  setFinishBusy(true);
  try {
    const token = text(config.token);
    const registered = await viaShell('guild-setup', getBridge()?.setUpGuild({ guild_id: guildId, channel_id: channelId }));
    const reply = isRecord(registered.body) ? registered.body : {};
    const refused = answerError(reply);
    // A refusal inside an otherwise good answer also throws, and the catch below shows its text.
    // Nothing has been written to the working copy at this point.
    if (!registered.ok || refused) throw new Error(refused || tr('setup.configImpossible'));

    // The channel is registered; a failed record fetch must not replace the user with its error body.
    let user: UserRecord = { ...(currentUser() ?? {}) };
    try {
      const fresh = await viaShell('account-me', getBridge()?.loadAccount({}));
      // The fetched record replaces the copy only when it is a record without an error; otherwise
      // the copy of the previous user is used and the setup still completes.
      if (fresh.ok && isRecord(fresh.body) && !answerError(fresh.body)) user = fresh.body as UserRecord;
      else console.error('User record after setup: unexpected answer', fresh.status, fresh.decodeError ?? '');
    } catch {
      // Kept: the previous record with the chosen server and channel.
    }
    // The service's value wins and the user's choice fills a gap: a record with an empty
    // channel_id and a chosen "42" gives "42".
    const channel = text(user.channel_id) || channelId || '';
    const guild = text(user.guild_id) || guildId || '';
    // The ids are kept under two spellings in the config and once more in the user record. They
    // are set together, before the save, so that the copies agree.
    config.user = user;
    config.channelId = channel;
    config.channel_id = channel;
    config.guildId = guild;
    config.guild_id = guild;
    user.guild_id = guild;
    user.channel_id = channel;
    user.hub_room_id = '';
    saveConfigSilent();
    showMain(user);
  } catch (error) {
    await showMessageBox(trFormat('setup.error', { value: friendlyError(error) || tr('common.unknownError') }));
  } finally {
    // The order matters: updateFinishButton skips a button still marked busy, so the mark has to
    // be removed first.
    setFinishBusy(false);
    updateFinishButton();
  }
}

export async function inviteBot(): Promise<void> {
  try {
    const answer = await viaShell('bot-invite', getBridge()?.loadBotInvite());
    const url = isRecord(answer.body) ? answer.body.url : undefined;
    if (answer.ok && typeof url === 'string' && url) bridgeWith('openLink')?.openLink(url);
  } catch {
    // Nothing is shown when the invitation can't be had.
  }
}

/**
 * Call it once: the handlers written as arrow functions are new on each call, so a second call
 * would make one click run them twice. The closing update disables the finish button as long as
 * nothing is chosen.
 */
export function wireSetup(): void {
  byId('setupBackButton')?.addEventListener('click', cancelSetup);
  byId('inviteBotButton')?.addEventListener('click', () => void inviteBot());
  byId('refreshGuildsButton')?.addEventListener('click', () => void loadGuilds());
  byId('channelSelect')?.addEventListener('change', (event) => chooseChannel((event.target as HTMLSelectElement).value));
  byId('finishSetupButton')?.addEventListener('click', () => void finishSetup());
  byId('reconfigureButton')?.addEventListener('click', reconfigureSetup);
  updateFinishButton();
}
