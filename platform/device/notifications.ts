// The browser's notification permission, the web build's stand-in for the phone's push switch.

export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

function api(): { permission: string; requestPermission(): Promise<string> } | undefined {
  const n = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } }).Notification;
  return n && typeof n.requestPermission === 'function' ? n : undefined;
}

export function notificationPermission(): NotificationState {
  const n = api();
  if (!n) return 'unsupported';
  const p = n.permission;
  return p === 'granted' || p === 'denied' ? p : 'default';
}

/** Asks the user for the permission (once the browser has an answer it does not ask again). */
export async function requestNotificationPermission(): Promise<NotificationState> {
  const n = api();
  if (!n) throw { errMsg: 'requestNotificationPermission:fail not supported' };
  const p = await n.requestPermission();
  return p === 'granted' || p === 'denied' ? p : 'default';
}
