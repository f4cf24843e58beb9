// Who the host is, as far as the dashboard knows, and under which handles it can be
// called: the session check with its local fallback, registration under a name, the
// signaling registrations at start-up, and the handle inputs on the link cards.
import { getSetting } from '../../core/AppSettings';
import { HANDLE_STORAGE_KEY, HandleGenerator, sanitizeHandle, type HandleClaimOutcome } from '../handles/HandleGenerator';
import type { DashboardContext, DashboardModule, HostApi, HostSession } from './DashboardContext';
import { isReservedLinkId, readUserLinks, storeUserLinks } from './userLinks';

export const HOST_SESSION_KEY = 'tolvo_host_session';
export const ANON_HOST_ID_KEY = 'tolvo_anon_host_id';
export const FALLBACK_HANDLE = 'agent.alpha';
const MAX_SENT_ID = 64;

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // storage full or refused: the page keeps the value in memory
  }
}

function remove(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to do
  }
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A local host id: the prefix and nine base-36 characters from the crypto source. */
export function localHostId(prefix: 'anon_' | 'host_'): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  let id = prefix;
  for (const b of bytes) id += B36[b % 36];
  return id;
}

function readNamedSession(): HostSession | null {
  const raw = read(HOST_SESSION_KEY);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed && typeof parsed === 'object' && typeof (parsed as HostSession).id === 'string' && (parsed as HostSession).id) {
      return parsed as HostSession;
    }
  } catch {
    // unreadable: as if none were stored
  }
  return null;
}

function isHostRecord(value: unknown): value is HostSession {
  return !!value && typeof value === 'object' && typeof (value as HostSession).id === 'string' && (value as HostSession).id !== '';
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'same-origin' });
}

export function publicLink(handle: string): string {
  return `${getSetting('PUBLIC_LINK_HOST')}/${handle}`;
}

/**
 * The fixed start-up registrations, in order, repeats dropped (first kept). The reserved
 * sample handles and `call` are left out: the server refuses every host those, so sending
 * them would only make the socket's current (re-registered) link one that cannot ring.
 */
export function fixedRegistrations(activeHandle: string, demo: readonly string[] = getSetting('DEMO_LINK_HANDLES')): string[] {
  const list = [activeHandle, demo[0], demo[1], 'demo-seller', demo[2], 'call'];
  const out: string[] = [];
  for (const id of list) if (typeof id === 'string' && id && !out.includes(id) && !isReservedLinkId(id)) out.push(id);
  return out;
}

export class HostSessionService implements HostApi {
  private session: HostSession | null = null;

  constructor(private readonly ctx: DashboardContext) {}

  getSession(): HostSession | null {
    return this.session;
  }

  setSession(session: HostSession | null): void {
    this.session = session;
  }

  hostId(): string {
    return this.session?.id || read(ANON_HOST_ID_KEY) || getSetting('DEMO_HANDLE');
  }

  requireAuth(_message?: string): boolean {
    return true;
  }

  getActiveHandle(): string {
    return HandleGenerator.getHandle(FALLBACK_HANDLE);
  }

  syncHandleTooltip(handle: string): void {
    if (typeof document === 'undefined') return;
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('.pass-handle-input'))) {
      input.value = handle;
      input.title = handle;
    }
    const link = publicLink(handle);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.pass-url-display'))) el.title = link;
  }

  async checkAuthSession(): Promise<void> {
    const named = readNamedSession();
    const hint = named?.id ?? read(ANON_HOST_ID_KEY);
    // A stored id the server could not take as a hint is not sent: it would only fail the call.
    const sessionId = typeof hint === 'string' && hint.length <= MAX_SENT_ID ? hint : null;
    let host: HostSession | null = null;
    try {
      const res = await postJson('/api/auth/session', { sessionId });
      const body = (await res.json()) as { host?: unknown } | null;
      if (res.ok && isHostRecord(body?.host)) host = body!.host as HostSession;
    } catch {
      host = null;
    }
    if (!host) {
      console.warn('DB Offline, falling back to local memory.');
      this.fallBackLocally(named);
      return;
    }
    this.session = host;
    if (host.is_anonymous === true) write(ANON_HOST_ID_KEY, host.id);
    else write(HOST_SESSION_KEY, JSON.stringify(host));
    await this.loadHostState(host.id);
  }

  private fallBackLocally(named: HostSession | null): void {
    if (named) {
      this.session = named;
      return;
    }
    let anonId = read(ANON_HOST_ID_KEY);
    if (!anonId) {
      anonId = localHostId('anon_');
      write(ANON_HOST_ID_KEY, anonId);
    }
    this.session = { id: anonId, name: 'Anonymous', isAnonymous: true };
  }

  private async loadHostState(hostId: string): Promise<void> {
    try {
      const res = await fetch(`/api/hosts/${encodeURIComponent(hostId)}/state`, { credentials: 'same-origin' });
      if (!res.ok) return;
      const body = (await res.json()) as { links?: unknown } | null;
      const serverIds = Array.isArray(body?.links)
        ? (body!.links as unknown[]).map((l) => (l && typeof l === 'object' ? (l as { id?: unknown }).id : null)).filter((id): id is string => typeof id === 'string' && id !== '')
        : [];
      const list = serverIds.length > 0 ? serverIds.filter((id) => !isReservedLinkId(id)) : readUserLinks();
      storeUserLinks(list);
      this.ctx.hooks.renderLinksList();
    } catch {
      // the link list stays as loaded from storage
    }
  }

  /** Registration (authenticate-host): names this host's line. */
  async register(): Promise<void> {
    const nameInput = document.getElementById('auth-input-name') as HTMLInputElement | null;
    const emailInput = document.getElementById('auth-input-email') as HTMLInputElement | null;
    const name = (nameInput?.value ?? '').trim();
    if (!name) {
      this.ctx.showToast('Please enter a Display Name', '⚠️');
      return;
    }
    const body: Record<string, unknown> = { anonId: read(ANON_HOST_ID_KEY), name };
    if (emailInput) body.email = emailInput.value.trim();
    let res: Response;
    try {
      res = await postJson('/api/auth/register', body);
    } catch {
      console.warn('DB offline during registration');
      const email = typeof body.email === 'string' ? body.email : undefined;
      const local: HostSession = { id: localHostId('host_'), name, ...(email !== undefined ? { email } : {}), isAnonymous: false };
      this.becomeNamed(local);
      this.welcome(name);
      return;
    }
    type Answer = { host?: unknown; error?: unknown } | null;
    let answer: Answer = null;
    try {
      answer = (await res.json()) as Answer;
    } catch {
      answer = null;
    }
    if (res.ok && isHostRecord(answer?.host)) {
      this.becomeNamed(answer!.host as HostSession);
      this.welcome(name);
      return;
    }
    // Refused: nothing changes and the form stays open with the server's reason.
    const reason = typeof answer?.error === 'string' && answer.error ? answer.error : `Registration failed (${res.status}).`;
    this.ctx.showToast(reason, '⚠️');
  }

  private becomeNamed(host: HostSession): void {
    this.session = host;
    write(HOST_SESSION_KEY, JSON.stringify(host));
    remove(ANON_HOST_ID_KEY);
  }

  private welcome(name: string): void {
    closeAuthGate();
    this.ctx.showToast(`Welcome to Tolvo, ${name}!`, '👋');
  }

  /** Host signaling start: connect, then register the fixed links, then show the active handle. */
  initHostSignaling(): void {
    // The handle is taken first so a handle drawn for a new device is claimed before its registration.
    const handle = this.getActiveHandle();
    const firstClaim = HandleGenerator.lastClaim;
    this.ctx.signaling.connect();
    for (const id of fixedRegistrations(handle)) this.ctx.signaling.registerHost(id, { singleUse: false });
    this.syncHandleTooltip(handle);
    if (firstClaim) void this.replaceTakenFirstHandle(handle, firstClaim);
  }

  // A handle drawn on a new device may already belong to another host; draw again (a few times).
  private async replaceTakenFirstHandle(handle: string, claim: Promise<HandleClaimOutcome>, attempts = 3): Promise<void> {
    const outcome = await claim;
    if (!outcome.taken || outcome.handle !== handle || attempts <= 0) return;
    if (read(HANDLE_STORAGE_KEY) !== handle) return; // the host has moved on
    const next = HandleGenerator.saveHandle(HandleGenerator.generateRandomHandle('RANDOM'));
    const nextClaim = HandleGenerator.lastClaim;
    this.ctx.signaling.registerHost(next, { singleUse: false });
    this.syncHandleTooltip(next);
    if (nextClaim) await this.replaceTakenFirstHandle(next, nextClaim, attempts - 1);
  }

  /** update-handle: sanitise and show the typed handle. */
  updateHandle(value: string): void {
    const clean = sanitizeHandle(value);
    if (value.includes(' ')) {
      const legacy = this.ctx.binder.getBoundElement<HTMLInputElement>('hub-handle-input');
      if (legacy) legacy.value = clean;
    }
    this.syncHandleTooltip(clean);
  }

  /**
   * Save, claim and register a handle. A handle the server refuses (another host holds it)
   * is not made active: the stored handle goes back to what it was and the host is told.
   * Without an answer (offline) the handle is kept on this device, as saving always did.
   */
  async commitHandle(value: unknown, toast: (link: string) => [string, string]): Promise<string | null> {
    const previous = read(HANDLE_STORAGE_KEY);
    const clean = HandleGenerator.saveHandle(value);
    const claim = HandleGenerator.lastClaim;
    const outcome = claim ? await claim : null;
    if (outcome && !outcome.claimed && outcome.status !== null) {
      const before = previous && previous.trim() ? sanitizeHandle(previous) : null;
      if (before) write(HANDLE_STORAGE_KEY, before);
      else remove(HANDLE_STORAGE_KEY);
      this.syncHandleTooltip(before ?? this.getActiveHandle());
      if (outcome.taken) this.ctx.showToast(`✕ ${publicLink(clean)} is taken by another host`, '⚠️');
      else this.ctx.showToast(outcome.error || 'Handle not saved', '⚠️');
      return null;
    }
    this.syncHandleTooltip(clean);
    this.ctx.signaling.registerHost(clean, { singleUse: false });
    this.ctx.hooks.recordCreatedLink(clean, false);
    const [text, icon] = toast(publicLink(clean));
    this.ctx.showToast(text, icon);
    return clean;
  }
}

export function openAuthGate(session: HostSession | null): void {
  const gate = document.getElementById('auth-gate');
  if (!gate) return;
  const name = document.getElementById('auth-input-name') as HTMLInputElement | null;
  if (name && !name.value && session && session.is_anonymous === false && typeof session.name === 'string') name.value = session.name;
  gate.classList.remove('hidden');
  name?.focus();
}

export function closeAuthGate(): void {
  document.getElementById('auth-gate')?.classList.add('hidden');
}

/** The handle actions of the link cards and the registration form's own open and close. */
export const hostHandleModule: DashboardModule = {
  name: 'host-handle',
  register(ctx) {
    const service = ctx.host;
    if (!(service instanceof HostSessionService)) return;
    ctx.binder.onAction('update-handle', (p: { value?: unknown }) => service.updateHandle(String(p?.value ?? '')));
    ctx.binder.onAction('save-handle', (p: { value?: unknown; element?: HTMLInputElement }) => {
      const value = p?.value ?? p?.element?.value ?? '';
      void service.commitHandle(value, (link) => [`✓ Free handle active: ${link}`, '⚡']);
    });
    ctx.binder.onAction('randomize-handle', () => {
      void service.commitHandle(HandleGenerator.generateRandomHandle('RANDOM'), (link) => [`✓ Handle claimed: ${link}`, '🎲']);
    });
    ctx.binder.onAction('open-auth-gate', () => openAuthGate(service.getSession()));
    ctx.binder.onAction('close-auth-gate', () => closeAuthGate());
    for (const id of ['auth-input-name', 'auth-input-email']) {
      document.getElementById(id)?.addEventListener('keydown', (e) => {
        if ((e as KeyboardEvent).key === 'Enter') ctx.binder.triggerAction('authenticate-host');
      });
    }
  },
};
