// The service worker's side of web push: every push shows a notification (subscriptions
// are made for visible notifications only), and a tap on it brings the app forward.
// Payload texts are shown as plain notification text, bounded; the address opened is
// always one of this site's.

export const DEFAULT_TITLE = 'Tolvo';
export const DEFAULT_BODY = 'You have a new call alert.';
export const NOTIFICATION_ICON = '/icons/tolvo-icon.png';
const MAX_TITLE = 100;
const MAX_BODY = 300;
const MAX_TAG = 64;

export interface ShownNotification {
  title: string;
  options: { body: string; tag: string; icon: string; data: { url: string } };
}

export interface PushDataLike {
  text(): string;
}

export interface WorkerEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
export interface PushEventLike extends WorkerEventLike {
  readonly data: PushDataLike | null;
}
export interface NotificationClickLike extends WorkerEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}
export interface PushScopeLike {
  readonly location: { readonly origin: string };
  readonly registration: { showNotification(title: string, options?: ShownNotification['options']): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickLike) => void): void;
}

function bounded(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** A same-site address for the payload's `url`, else the site root. */
export function sameSiteUrl(value: unknown, origin: string): string {
  if (typeof value !== 'string' || !value) return `${origin}/`;
  try {
    const url = new URL(value, `${origin}/`);
    return url.origin === origin ? url.href : `${origin}/`;
  } catch {
    return `${origin}/`;
  }
}

/** The notification for a push: a JSON payload's title, body, tag and url, or its text as the body. */
export function notificationFor(data: PushDataLike | null, origin: string): ShownNotification {
  let text = '';
  try {
    text = data ? data.text() : '';
  } catch {
    text = '';
  }
  let fields: Record<string, unknown> = {};
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      fields = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : { body: String(parsed) };
    } catch {
      fields = { body: text };
    }
  }
  return {
    title: bounded(fields.title, MAX_TITLE) || DEFAULT_TITLE,
    options: {
      body: bounded(fields.body, MAX_BODY) || DEFAULT_BODY,
      tag: bounded(fields.tag, MAX_TAG) || 'tolvo-alert',
      icon: NOTIFICATION_ICON,
      data: { url: sameSiteUrl(fields.url, origin) },
    },
  };
}

/** Focuses a window already on the address, else opens it. */
export async function openFromNotification(scope: Pick<PushScopeLike, 'clients' | 'location'>, data: unknown): Promise<void> {
  const url = sameSiteUrl((data as { url?: unknown } | null)?.url, scope.location.origin);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const same = windows.find((w) => w.url === url) ?? windows.find((w) => new URL(w.url).origin === scope.location.origin);
  if (same) {
    await same.focus();
    return;
  }
  await scope.clients.openWindow(url);
}

export function installPushHandlers(scope: PushScopeLike): void {
  scope.addEventListener('push', (event) => {
    const { title, options } = notificationFor(event.data, scope.location.origin);
    event.waitUntil(scope.registration.showNotification(title, options));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openFromNotification(scope, event.notification.data).catch(() => undefined));
  });
}
