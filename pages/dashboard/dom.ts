// Small DOM helpers. Elements are built with text content only, so nothing
// from the service or the user can become markup.
import { PAGE_SETTINGS } from './settings.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K, options: ElementOptions = {}, children: (Node | null)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/** The avatar shipped with the page: what shows when neither the picture nor the default avatar can be had (offline). */
export const LOCAL_DEFAULT_AVATAR = 'static/default-avatar.svg';

/**
 * The default avatar to show: Discord's stock default picture is the same
 * picture as the page's own, which needs no network; another configured
 * default is shown as it is.
 */
export function shownDefaultAvatar(): string {
  const configured = PAGE_SETTINGS.defaultDiscordAvatar;
  const cdn = PAGE_SETTINGS.discordCdnUrl.replace(/\/+$/, '');
  return !configured || configured.startsWith(`${cdn}/embed/avatars/`) ? LOCAL_DEFAULT_AVATAR : configured;
}

/** Shows a picture, or the default avatar when it is empty or fails, and the page's own one when that fails too. */
export function setAvatar(img: HTMLImageElement | null, url: unknown): void {
  if (!img) return;
  const fallback = shownDefaultAvatar();
  const given = typeof url === 'string' ? url.trim() : '';
  const wanted = given && given !== PAGE_SETTINGS.defaultDiscordAvatar ? given : fallback;
  const chain = [wanted, fallback, LOCAL_DEFAULT_AVATAR].filter((src, i, all) => src && all.indexOf(src) === i);
  let at = 0;
  img.onerror = () => {
    at++;
    if (at >= chain.length) {
      img.onerror = null;
      return;
    }
    img.src = chain[at];
  };
  img.src = chain[0];
}
