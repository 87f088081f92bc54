// The GObject libraries the host drives, loaded by gjs. Their typings are not
// published for every library used here (WebKit2 4.1, Keybinder, Ayatana),
// so they are typed loosely at this one boundary.
/* eslint-disable @typescript-eslint/no-explicit-any */
// @ts-ignore gjs module
import GtkMod from 'gi://Gtk?version=3.0';
// @ts-ignore gjs module
import GdkMod from 'gi://Gdk?version=3.0';
// @ts-ignore gjs module
import GioMod from 'gi://Gio';
// @ts-ignore gjs module
import GLibMod from 'gi://GLib';
// @ts-ignore gjs module
import WebKitMod from 'gi://WebKit2?version=4.1';
// @ts-ignore gjs module
import SoupMod from 'gi://Soup?version=3.0';
// @ts-ignore gjs module
import systemMod from 'system';
// @ts-ignore gjs module
import cairoMod from 'cairo';

export const Gtk: any = GtkMod;
export const Gdk: any = GdkMod;
export const Gio: any = GioMod;
export const GLib: any = GLibMod;
export const WebKit: any = WebKitMod;
export const Soup: any = SoupMod;
export const system: any = systemMod;
export const cairo: any = cairoMod;

/** An optional library: null when its package is not installed. */
export async function optional(specifier: string): Promise<any> {
  try {
    const mod = await import(specifier);
    return mod.default ?? mod;
  } catch {
    return null;
  }
}

declare global {
  // gjs globals
  function print(...args: unknown[]): void;
  function printerr(...args: unknown[]): void;
  const ARGV: string[];
}
