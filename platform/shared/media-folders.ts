// The user-data folders whose files the application's pages show: local drops,
// FaceDrop clips, the history's media. Everything else there (the config, the
// secret store, the browser profile) is never served to a page.
import { isAbsolute, join, relative } from 'node:path';

export const MEDIA_FOLDERS = ['local-drops', 'facedrop', 'history-media'] as const;

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Whether a real path (links already followed) lies inside one of the media folders of a real user-data path. */
export function inMediaFolder(userData: string, realPath: string): boolean {
  return MEDIA_FOLDERS.some((folder) => inside(join(userData, folder), realPath));
}
