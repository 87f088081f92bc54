// The extension's background: the "Send to Vornix" entries of the page's
// context menu and the keyboard shortcuts. Nothing is sent but what the user
// clicked or the page they pressed a shortcut on.
import { command, react, sendToVornix, togglePanel, type Outcome } from './bridge.ts';
import { menuDrop, pageVideoAddress, type MenuClick } from './links.ts';
import { QUICK_REACTIONS } from './reactions.ts';
import { outcomeText, outcomeTone, t } from './texts.ts';

export const MENU_SEND = 'send-to-vornix';
export const MENU_SELECTION = 'send-selection';

function createMenus(): void {
  chrome.contextMenus.removeAll(() => {
    chrome.contextMenus.create({ id: MENU_SEND, title: t('menuSend'), contexts: ['image', 'video', 'audio', 'link'] });
    chrome.contextMenus.create({ id: MENU_SELECTION, title: t('menuSendSelection'), contexts: ['selection'] });
  });
}

/** Tells the user what became of something they did away from the popup. */
function tell(outcome: Outcome, text: string): void {
  const tone = outcomeTone(outcome);
  chrome.action.setBadgeBackgroundColor({ color: tone === 'error' ? '#d93025' : tone === 'ok' ? '#1e8e3e' : '#5f6368' }).catch(() => {});
  chrome.action.setBadgeText({ text: tone === 'error' ? '!' : '✓' }).catch(() => {});
  setTimeout(() => { chrome.action.setBadgeText({ text: '' }).catch(() => {}); }, 4000);
  chrome.storage.session?.set({ lastOutcome: { text, tone, at: Date.now() } }).catch(() => {});
  try {
    chrome.notifications.create({ type: 'basic', iconUrl: chrome.runtime.getURL('icons/128.png'), title: 'Vornix', message: text }, () => {
      void chrome.runtime.lastError;
    });
  } catch {
    // No notifications on this system: the badge and the popup still say it.
  }
}

export interface Told {
  outcome: Outcome;
  text: string;
}

async function sendAndTell(drop: { url?: string; text?: string }): Promise<Told> {
  const outcome = await sendToVornix(drop);
  const text = outcomeText(outcome, 'outcomeRefused');
  tell(outcome, text);
  return { outcome, text };
}

/** A click on one of the entries. */
export async function onMenuClick(click: MenuClick): Promise<Told> {
  const drop = menuDrop(click);
  if ('refused' in drop) {
    const outcome: Outcome = { kind: 'refused', why: t(drop.refused === 'nothing' ? 'nothingToSend' : 'unsendableMedia') };
    const text = outcomeText(outcome, 'outcomeRefused');
    tell(outcome, text);
    return { outcome, text };
  }
  return sendAndTell(drop);
}

async function activeTabAddress(): Promise<string | undefined> {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  return tab?.url;
}

/** A keyboard shortcut of the extension. */
export async function onCommand(name: string): Promise<Told> {
  let outcome: Outcome;
  if (name === 'send-page-video') {
    const url = pageVideoAddress(await activeTabAddress());
    if (!url) {
      outcome = { kind: 'refused', why: t('noPageVideo') };
      const text = outcomeText(outcome, 'outcomeRefused');
      tell(outcome, text);
      return { outcome, text };
    }
    return sendAndTell({ url });
  }
  const slot = /^react-([1-8])$/.exec(name);
  if (slot) {
    const emoji = QUICK_REACTIONS[Number(slot[1]) - 1];
    outcome = await react(emoji);
    const text = outcome.kind === 'done' ? t('outcomeReacted', emoji) : outcomeText(outcome);
    tell(outcome, text);
    return { outcome, text };
  }
  if (name === 'toggle-panel') outcome = await togglePanel();
  else if (name === 'skip' || name === 'stop') outcome = await command(name);
  else if (name === 'toggle-pause') outcome = await command('pause');
  else {
    outcome = { kind: 'refused', why: name };
  }
  const text = outcomeText(outcome);
  tell(outcome, text);
  return { outcome, text };
}

chrome.runtime.onInstalled.addListener(createMenus);
chrome.runtime.onStartup?.addListener(createMenus);
chrome.contextMenus.onClicked.addListener((info) => { void onMenuClick(info as MenuClick); });
chrome.commands.onCommand.addListener((name) => { void onCommand(name); });

// Reachable from the background's console too: the same handlers the browser calls.
(globalThis as { vornix?: unknown }).vornix = { onMenuClick, onCommand };
