// The browser's Notification API behind the small shapes the system service stand-in takes.
// Each guards on the API being there, so the same build runs where it is missing.

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
}

export interface Notifier {
  show(notification: ShownNotification): void | Promise<void>;
  cancel(tag: string): void | Promise<void>;
}

interface BrowserNotification {
  close(): void;
  onclose: (() => void) | null;
}

interface BrowserNotificationApi {
  permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string; requireInteraction?: boolean }): BrowserNotification;
}

function api(): BrowserNotificationApi | null {
  const candidate = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof candidate === 'function' ? candidate : null;
}

export function browserNotificationPermission(): boolean {
  return api()?.permission === 'granted';
}

export async function requestBrowserNotificationPermission(): Promise<boolean> {
  const notification = api();
  if (!notification) return false;
  return (await notification.requestPermission()) === 'granted';
}

/**
 * Shows notifications while permitted and does nothing otherwise. The same text under the same
 * tag is shown once, since the app re-posts its notification at every return to the foreground.
 */
export function browserNotifier(): Notifier {
  const shown = new Map<string, { text: string; notification: BrowserNotification }>();
  return {
    show({ tag, title, body }) {
      const Api = api();
      if (!Api || Api.permission !== 'granted') return;
      const text = `${title}\n${body}`;
      const current = shown.get(tag);
      if (current?.text === text) return;
      current?.notification.close();
      const notification = new Api(title, { body, tag, requireInteraction: true });
      notification.onclose = () => {
        if (shown.get(tag)?.notification === notification) shown.delete(tag);
      };
      shown.set(tag, { text, notification });
    },
    cancel(tag) {
      const current = shown.get(tag);
      shown.delete(tag);
      current?.notification.close();
    },
  };
}
