// System notifications with the application's icon.
import { getNotificationIconPath } from './appFiles.ts';
import type { Shell } from './state.ts';

export const NOTIFICATION_DEFAULT_TITLE = 'Vornix';

/** A system notification; without an icon file it goes out without icon. */
export function showNotification(shell: Shell, title?: string, body?: string): void {
  const icon = getNotificationIconPath(shell);
  shell.platform.notifications.show({
    title: title || NOTIFICATION_DEFAULT_TITLE,
    body: body ?? '',
    ...(icon ? { icon } : {}),
  });
}
