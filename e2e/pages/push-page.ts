// A page that composes the web push feature with a bus and its three elements, and keeps
// what the bus heard for the test.
import { EventBus } from '../../public/src/core/EventBus';
import { WebPushFeature } from '../../public/src/features/web-push/WebPushFeature';

const bus = new EventBus();
const events: { token: string; payload: unknown }[] = [];
for (const token of ['PUSH_NOTIFICATIONS_DENIED', 'PUSH_NOTIFICATIONS_ENABLED', 'PUSH_NOTIFICATIONS_DISABLED']) {
  bus.on(token, (payload) => void events.push({ token, payload }));
}

function el(tag: string, id: string, text = ''): HTMLElement {
  const e = document.createElement(tag);
  e.id = id;
  e.textContent = text;
  document.body.append(e);
  return e;
}

const toggleBtn = el('button', 'push-toggle');
const statusBadge = el('span', 'push-badge');
const testBtn = el('button', 'push-test', 'Test Alert 🔔');
const feature = new WebPushFeature({ eventBus: bus, elements: { toggleBtn, statusBadge, testBtn } });

(window as unknown as { __push: unknown }).__push = { feature, bus, events };
