// The scripted host of the guest page's tests, plus what a host sees of a VIP caller:
// emoji reactions relayed by the server float over the host's page, and the host's
// own list of fans' video requests.
import '../pages/guest-host';
import type { EventBus } from '../../public/src/core/EventBus';
import { isKnownReaction, MicroTolvoFeature } from '../../public/src/features/micro-tolvo/MicroTolvoFeature';

type HostWindow = Window & { tolvoHost: { engine: { bus: EventBus } } & Record<string, unknown> };
const host = (window as unknown as HostWindow).tolvoHost;
const bus = host.engine.bus;

const layer = document.createElement('div');
layer.id = 'host-reaction-layer';
document.body.appendChild(layer);
const reactions = new MicroTolvoFeature({ eventBus: bus, containerElement: layer });

const received: { emoji: string; message: string; sessionId?: string }[] = [];
bus.on('SIGNALING_RAW_MESSAGE', (m: { type?: string; emoji?: unknown; message?: unknown; sessionId?: unknown }) => {
  if (m?.type !== 'EMOJI_REACTION') return;
  const emoji = typeof m.emoji === 'string' ? m.emoji : '';
  if (!(emoji === '👋' || isKnownReaction(emoji))) return;
  received.push({ emoji, message: typeof m.message === 'string' ? m.message : '', sessionId: typeof m.sessionId === 'string' ? m.sessionId : undefined });
  reactions.renderFloatingEmoji(emoji, 'GUEST');
});

/** One of this host's own lists on the server. */
async function ownList(name: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const session = await (await fetch('/api/auth/session', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).json();
  const res = await fetch(`/api/hosts/${encodeURIComponent(session.host.id)}/${name}`);
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

Object.assign(host, {
  reactions: received,
  /** The emoji floating over the host's page right now. */
  floating: () => Array.from(layer.querySelectorAll('.micro-tolvo-particle')).map((el) => el.textContent),
  async videoRequests(): Promise<{ status: number; requests: Record<string, unknown>[] }> {
    const { status, body } = await ownList('video-requests');
    return { status, requests: (body.requests as Record<string, unknown>[]) ?? [] };
  },
  async creatorOrders(): Promise<{ status: number; orders: Record<string, unknown>[] }> {
    const { status, body } = await ownList('creator-orders');
    return { status, orders: (body.orders as Record<string, unknown>[]) ?? [] };
  },
});
