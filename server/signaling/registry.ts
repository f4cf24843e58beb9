// The relay's shared state: which socket holds which link, the call requests waiting
// for a host, and which socket holds which end of each live call session.
// Sockets are named by connection id only, so that a shared implementation (several
// machines behind one address) can replace this one without touching the relay.

export type GuestInfo = Record<string, string>;

export interface PendingRequest {
  /** Public id of this call request, shown to the host as `callerId`. */
  callerId: string;
  linkId: string;
  guestConn: string;
  guestSessionHash: string | null;
  mode: string;
  guestInfo: GuestInfo;
  /** Epoch milliseconds. */
  createdAt: number;
  /** The call payment reserved for this request (a priced line), else null. */
  paymentId: string | null;
}

export interface LiveSession {
  sessionId: string;
  linkId: string;
  hostConn: string;
  guestConn: string;
  hostId: string;
}

export interface SignalingRegistry {
  register(linkId: string, connId: string): void;
  /** False when that socket did not hold the link. */
  unregister(linkId: string, connId: string): boolean;
  /** Sockets holding the link, oldest registration first. */
  hostConnsOf(linkId: string): string[];
  linksOf(connId: string): string[];

  addRequest(request: PendingRequest): void;
  /** Waiting requests on a link, oldest first. */
  requestsOn(linkId: string): PendingRequest[];
  requestsBy(guestConn: string): PendingRequest[];
  /** Removes and answers the request, or null when it is no longer waiting. */
  takeRequest(callerId: string): PendingRequest | null;

  openSession(session: LiveSession): void;
  getSession(sessionId: string): LiveSession | null;
  /** Removes and answers the session, or null when it already ended. */
  closeSession(sessionId: string): LiveSession | null;
  sessionsOf(connId: string): LiveSession[];
  liveSessions(): LiveSession[];
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (!set || !set.delete(value)) return false;
  if (!set.size) map.delete(key);
  return true;
}

/** One process's registry, in memory. */
export class InMemoryRegistry implements SignalingRegistry {
  private readonly linkHosts = new Map<string, Set<string>>();
  private readonly connLinks = new Map<string, Set<string>>();
  private readonly requests = new Map<string, PendingRequest>();
  private readonly linkRequests = new Map<string, Set<string>>();
  private readonly guestRequests = new Map<string, Set<string>>();
  private readonly sessions = new Map<string, LiveSession>();
  private readonly connSessions = new Map<string, Set<string>>();

  register(linkId: string, connId: string): void {
    addTo(this.linkHosts, linkId, connId);
    addTo(this.connLinks, connId, linkId);
  }

  unregister(linkId: string, connId: string): boolean {
    removeFrom(this.connLinks, connId, linkId);
    return removeFrom(this.linkHosts, linkId, connId);
  }

  hostConnsOf(linkId: string): string[] {
    return [...(this.linkHosts.get(linkId) ?? [])];
  }

  linksOf(connId: string): string[] {
    return [...(this.connLinks.get(connId) ?? [])];
  }

  addRequest(request: PendingRequest): void {
    this.requests.set(request.callerId, request);
    addTo(this.linkRequests, request.linkId, request.callerId);
    addTo(this.guestRequests, request.guestConn, request.callerId);
  }

  requestsOn(linkId: string): PendingRequest[] {
    return [...(this.linkRequests.get(linkId) ?? [])].map((id) => this.requests.get(id)!);
  }

  requestsBy(guestConn: string): PendingRequest[] {
    return [...(this.guestRequests.get(guestConn) ?? [])].map((id) => this.requests.get(id)!);
  }

  takeRequest(callerId: string): PendingRequest | null {
    const r = this.requests.get(callerId);
    if (!r) return null;
    this.requests.delete(callerId);
    removeFrom(this.linkRequests, r.linkId, callerId);
    removeFrom(this.guestRequests, r.guestConn, callerId);
    return r;
  }

  openSession(session: LiveSession): void {
    this.sessions.set(session.sessionId, session);
    addTo(this.connSessions, session.hostConn, session.sessionId);
    addTo(this.connSessions, session.guestConn, session.sessionId);
  }

  getSession(sessionId: string): LiveSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  closeSession(sessionId: string): LiveSession | null {
    const s = this.sessions.get(sessionId);
    if (!s) return null;
    this.sessions.delete(sessionId);
    removeFrom(this.connSessions, s.hostConn, sessionId);
    removeFrom(this.connSessions, s.guestConn, sessionId);
    return s;
  }

  sessionsOf(connId: string): LiveSession[] {
    return [...(this.connSessions.get(connId) ?? [])].map((id) => this.sessions.get(id)!);
  }

  liveSessions(): LiveSession[] {
    return [...this.sessions.values()];
  }
}
