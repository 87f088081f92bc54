// The dashboard theme marker and the matching native title-bar colours.
import { bridgeWith } from './page-bridge.ts';
import { byId } from './dom.ts';
import { config } from './working-copy.ts';

export const THEMES = ['classic', 'darkdrop', 'spring', 'minecraft'] as const;

export function applyTheme(): void {
  if (!(THEMES as readonly string[]).includes(config.appTheme)) config.appTheme = 'classic';
  document.documentElement.dataset.theme = config.appTheme;
  const themeList = byId<HTMLSelectElement>('settingsTheme');
  if (themeList) themeList.value = config.appTheme;
  const sizeList = byId<HTMLSelectElement>('settingsAppSize');
  if (sizeList) sizeList.value = config.appSize || 'compact';
  bridgeWith('setTitlebarTheme')?.setTitlebarTheme(config.appTheme);
}
