// The settings tab: overlay look and sound, the overlay's display, the
// application settings, the hotkey rows and the quick reactions. Every
// control edits the working copy; some save at once, the rest wait for the
// save button (the whole copy goes with every save, so they travel along).
import type { DisplayRecord, HotkeyRoute, HotkeyStatus } from '../bridge.ts';
import { populateAccount } from './account-card.ts';
import { byId } from './dom.ts';
import {
  beginHotkeyCapture, displayHotkey, HOTKEY_ROWS, isCapturing, rememberHotkeyText, setHotkeyInputValue, wireHotkeyCapture,
} from './hotkey-capture.ts';
import { applyLanguage, tr, trFormat } from './i18n.ts';
import { bridgeWith } from './page-bridge.ts';
import { emitPageEvent, onPageEvent } from './page-events.ts';
import { renderQuickDiscordEmojis, renderQuickReactionEditor, wireQuickReactions } from './quick-reactions.ts';
import { pickTheme, updateRangeFill } from './theme.ts';
import { config, currentUser, saveConfigSilent, text } from './working-copy.ts';

export const SAVED_MESSAGE_MS = 2000;

const settingsState = {
  wired: false, savedTimer: 0 as ReturnType<typeof setTimeout> | 0, displays: [] as unknown, hotkeys: {} as HotkeyStatus,
  route: null as HotkeyRoute | null,
};

/** The name of each hotkey row, as another row's state names it. */
const HOTKEY_NAMES: Record<string, string> = {
  gameOverlayHotkey: 'settings.hotkeyPanel',
  skipHotkey: 'settings.hotkeySkip',
  stopHotkey: 'settings.hotkeyStop',
  pauseHotkey: 'settings.hotkeyPause',
};

function hotkeyStatusLine(input: HTMLInputElement): HTMLElement {
  const id = `${input.id}Status`;
  const existing = byId(id);
  if (existing) return existing;
  const line = document.createElement('p');
  line.id = id;
  line.className = 'hotkey-status';
  line.setAttribute('role', 'status');
  (input.closest('.hotkey-row') ?? input).after(line);
  return line;
}

/**
 * What each hotkey really does: set, taken by another program, or also given
 * to another action. A state of other keys than the row shows (a capture or
 * a save on its way) is not shown.
 */
export function renderHotkeyStatus(status: HotkeyStatus = settingsState.hotkeys): void {
  settingsState.hotkeys = status;
  for (const row of HOTKEY_ROWS) {
    const field = input(row.inputId);
    if (!field) continue;
    const line = hotkeyStatusLine(field);
    const state = status[row.field];
    const current = isCapturing(field) ? null : field.dataset.accelerator ?? '';
    const shown = state && current !== null && state.accelerator === current ? state : null;
    // A Wayland compositor gives keys to no program: bound there, the key is not "taken".
    const inCompositor = shown?.state === 'taken' && settingsState.route?.via === 'compositor';
    const failed = (shown?.state === 'taken' && !inCompositor) || shown?.state === 'duplicate';
    let message = '';
    if (shown?.state === 'active') message = `✓ ${tr('settings.hotkeyActive')}`;
    else if (inCompositor) message = tr('settings.hotkeyInCompositor');
    else if (shown?.state === 'taken') message = tr('settings.hotkeyTaken');
    else if (shown?.state === 'duplicate') {
      message = trFormat('settings.hotkeyDuplicate', { name: tr(HOTKEY_NAMES[shown.sharedWith ?? ''] ?? 'settings.hotkeyPanel') });
    }
    if (failed && row.field === 'gameOverlayHotkey') message = `${message} ${tr('settings.hotkeyPanelFromTray')}`;
    line.textContent = message;
    line.hidden = !message;
    line.classList.toggle('error', failed);
    line.classList.toggle('ok', shown?.state === 'active');
    field.classList.toggle('hotkey-failed', failed);
  }
}

/**
 * On Wayland: where hotkeys come from, and the lines to paste in sway's and
 * Hyprland's configuration, which reach the running app by its commands.
 */
export function renderHotkeyRoute(route: HotkeyRoute | null = settingsState.route): void {
  settingsState.route = route;
  const after = input('pauseHotkeyInput')?.closest('.settings-block');
  if (!after) return;
  let block = byId('hotkeyRoute');
  if (!block) {
    block = document.createElement('div');
    block.id = 'hotkeyRoute';
    block.className = 'settings-block hotkey-route';
    after.after(block);
  }
  const wayland = route && route.via !== 'system';
  block.hidden = !wayland;
  block.replaceChildren();
  if (!wayland) return;
  const para = (textContent: string, className = 'settings-help') => Object.assign(document.createElement('p'), { className, textContent });
  block.append(Object.assign(document.createElement('span'), { className: 'settings-label', textContent: tr('settings.hotkeyRouteTitle') }));
  block.append(para(tr(route.via === 'portal' ? 'settings.hotkeyRoutePortal' : 'settings.hotkeyRouteCompositor')));
  for (const [label, lines] of [['settings.hotkeyRouteSway', route.lines.sway], ['settings.hotkeyRouteHyprland', route.lines.hyprland]] as const) {
    if (!lines.length) continue;
    block.append(para(tr(label)));
    const code = document.createElement('pre');
    code.className = 'hotkey-route-lines';
    code.textContent = lines.join('\n');
    block.append(code);
  }
  renderHotkeyStatus();
}

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function setValueText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

function setSlider(id: string, value: number, shown: string): void {
  const slider = input(id);
  if (slider) {
    slider.value = String(value);
    updateRangeFill(slider);
  }
  setValueText(`${id}Value`, shown);
}

function setSwitch(id: string, on: boolean): void {
  const box = input(id);
  if (box) box.checked = on;
}

function renderPositionGrid(): void {
  const grid = byId('positionGrid');
  if (!grid) return;
  for (const button of grid.querySelectorAll<HTMLButtonElement>('.position-button')) {
    button.classList.toggle('active', button.dataset.position === config.position);
  }
  grid.style.opacity = config.randomPosition === true ? '0.4' : '1';
  grid.classList.toggle('dimmed', config.randomPosition === true);
}

function renderHotkeys(): void {
  for (const row of HOTKEY_ROWS) {
    const field = input(row.inputId);
    if (!field) continue;
    const stored = text(config[row.field]);
    const accelerator = row.field === 'gameOverlayHotkey' ? stored || row.fallback : stored;
    if (isCapturing(field)) {
      field.dataset.accelerator = accelerator;
      rememberHotkeyText(field, displayHotkey(accelerator));
    } else {
      setHotkeyInputValue(field, accelerator);
    }
  }
  renderHotkeyStatus();
}

/** Sets every control of the tab from the working copy (language and theme are applied before). */
export function applySettingsControls(): void {
  const volume = Math.round(finiteOr(config.volume, 0.5) * 100);
  setSlider('settingsVolume', volume, `${volume}%`);
  const duration = finiteOr(config.imageDuration, 8);
  setSlider('settingsImageDuration', duration, `${duration}s`);
  const opacity = Math.round(finiteOr(config.opacity ?? 1, 1) * 100);
  setSlider('settingsOpacity', opacity, `${opacity}%`);

  setSwitch('settingsAnnounceSound', config.announceSound === true);
  setSwitch('settingsLaunchAtStartup', config.launchAtStartup === true);
  setSwitch('settingsDiscordActivity', config.discordActivity !== false);

  renderHotkeys();
  renderQuickReactionEditor();
  renderQuickDiscordEmojis();

  const language = select('settingsLanguage');
  if (language) language.value = text(config.lang) || 'fr';
  const size = select('settingsAppSize');
  if (size) size.value = text(config.appSize) || 'compact';
  setSwitch('settingsRandomPosition', config.randomPosition === true);
  renderPositionGrid();
  selectDisplay();
}

// The shell names displays in French; those names are put in the user's language.
function displayName(label: unknown): string {
  const name = text(label);
  if (/^[EÉ]cran principal$/.test(name)) return tr('settings.primaryScreen');
  const numbered = /^[EÉ]cran (\d+)$/.exec(name);
  return numbered ? trFormat('settings.screenNumber', { count: numbered[1] }) : name;
}

function displayLabel(display: DisplayRecord): string {
  return `${display.isPrimary ? '★ ' : ''}${displayName(display.label)} (${text(display.width)}×${text(display.height)})`;
}

function selectDisplay(): void {
  const list = select('settingsDisplay');
  if (!list || !list.options.length) return;
  const wanted = String(Math.trunc(finiteOr(config.displayIndex, 0)));
  if ([...list.options].some((o) => o.value === wanted)) list.value = wanted;
}

export function renderDisplays(displays: unknown): void {
  const list = select('settingsDisplay');
  if (!list || !Array.isArray(displays) || !displays.length) return;
  settingsState.displays = displays;
  list.replaceChildren(...(displays as DisplayRecord[]).map((display, position) => {
    const option = document.createElement('option');
    // An entry without a usable index stands for its place in the list.
    option.value = String(Number.isInteger(display?.index) ? display.index : position);
    option.textContent = displayLabel(display);
    return option;
  }));
  selectDisplay();
}

/** Asks the shell for the displays: a non-empty answer is drawn; a failure is logged and keeps the list. */
export function loadDisplays(): void {
  bridgeWith('listDisplays')?.listDisplays().then(renderDisplays, (error: unknown) => {
    console.error('Display list error:', error instanceof Error ? error.message : String(error));
  });
}

/** The saved message shows for two seconds; a second save starts the two seconds again. */
function showSavedMessage(): void {
  const message = byId('settingsSavedMessage');
  if (!message) return;
  message.classList.add('visible');
  if (settingsState.savedTimer) clearTimeout(settingsState.savedTimer);
  settingsState.savedTimer = setTimeout(() => {
    settingsState.savedTimer = 0;
    message.classList.remove('visible');
  }, SAVED_MESSAGE_MS);
}

function saveSettings(): void {
  saveConfigSilent();
  showSavedMessage();
}

/** A language picked by the user (settings tab or login screen): applied, remembered, saved. */
export function chooseLanguage(value: string): void {
  onLanguage(value);
}

function onLanguage(value: string): void {
  config.lang = value;
  config.languageSelected = true;
  applyLanguage();
  // Texts built from the language (the account details, the warnings) are drawn again.
  const user = currentUser();
  if (user) populateAccount(user);
  renderQuickReactionEditor();
  renderHotkeys();
  renderHotkeyRoute();
  renderDisplays(settingsState.displays);
  emitPageEvent('language-changed');
  saveConfigSilent();
}

function onSlider(id: string, apply: (value: number) => string, saveNow = false): void {
  const slider = input(id);
  slider?.addEventListener('input', () => {
    setValueText(`${id}Value`, apply(Number(slider.value)));
    updateRangeFill(slider);
    if (saveNow) saveConfigSilent();
  });
}

function onSwitch(id: string, apply: (on: boolean) => void, saveNow: boolean): void {
  const box = input(id);
  box?.addEventListener('change', () => {
    apply(box.checked);
    if (saveNow) saveConfigSilent();
  });
}

export function wireSettingsTab(): void {
  if (settingsState.wired) return;
  settingsState.wired = true;

  const language = select('settingsLanguage');
  language?.addEventListener('change', () => onLanguage(language.value));
  const size = select('settingsAppSize');
  size?.addEventListener('change', () => {
    config.appSize = size.value;
    saveConfigSilent();
  });
  const theme = select('settingsTheme');
  theme?.addEventListener('change', () => pickTheme(theme.value, saveConfigSilent));

  onSlider('settingsVolume', (value) => {
    config.volume = value / 100;
    return `${value}%`;
  });
  // Saved at every movement, so the overlay follows the slider live.
  onSlider('settingsOpacity', (value) => {
    config.opacity = value / 100;
    return `${value}%`;
  }, true);
  onSlider('settingsImageDuration', (value) => {
    config.imageDuration = value;
    return `${value}s`;
  });

  onSwitch('settingsAnnounceSound', (on) => { config.announceSound = on; }, false);
  onSwitch('settingsLaunchAtStartup', (on) => { config.launchAtStartup = on; }, true);
  onSwitch('settingsDiscordActivity', (on) => { config.discordActivity = on; }, true);
  onSwitch('settingsRandomPosition', (on) => {
    config.randomPosition = on;
    renderPositionGrid();
  }, false);

  for (const button of document.querySelectorAll<HTMLButtonElement>('#positionGrid .position-button')) {
    button.addEventListener('click', () => {
      if (config.randomPosition === true) return;
      config.position = button.dataset.position ?? config.position;
      renderPositionGrid();
    });
  }

  const display = select('settingsDisplay');
  display?.addEventListener('change', () => {
    const index = Number.parseInt(display.value, 10);
    config.displayIndex = Number.isNaN(index) ? 0 : index;
    saveConfigSilent();
  });

  wireHotkeyCapture();
  for (const row of HOTKEY_ROWS) {
    const field = input(row.inputId);
    const start = () => beginHotkeyCapture(row.field, field, row.fallback);
    field?.addEventListener('click', start);
    byId(row.buttonId)?.addEventListener('click', start);
  }

  wireQuickReactions();
  byId('settingsSave')?.addEventListener('click', saveSettings);

  onPageEvent('settings-applied', applySettingsControls);
  onPageEvent('hotkey-status', (status) => renderHotkeyStatus(status));
  onPageEvent('hotkey-route', (route) => renderHotkeyRoute(route));
  onPageEvent('display-list', renderDisplays);
  applySettingsControls();
}
