// The relay's shared state: which socket holds which link, the call requests waiting
// for a host, and which socket holds which end of each live call session.
// Sockets are named by connection id only, so that a shared implementation (several
// machines behind one address) can replace this one without touching the relay.

import type { SharedSocketCounts } from '../ws.js';

export type GuestInfo = Record<string, string>;

export interface PendingRequest {
  /** Public id of this call request, shown to the host as `callerId`. */
  callerId: string;
  linkId: string;
  guestConn: string;
  guestSessionHash: string | null;
  /** Client address key of the caller's socket; the per-address bound counts under it. */
  guestAddress: string;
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

/** A socket holding a link, and the host it registered as. */
export interface HostRegistration {
  connId: string;
  hostId: string;
}

/** What a new call request on a link meets, and the caller's earlier requests there, taken off. */
export interface RequestPlace {
  /** Sockets of the link's owner that ring for it (not the caller's own), oldest registration first. */
  hosts: string[];
  /** The caller's earlier requests on the link (same socket or same browser session), now no longer waiting. */
  replaced: PendingRequest[];
  /** Requests still waiting on the link, on the caller's socket, and from its address. */
  onLink: number;
  bySocket: number;
  byAddress: number;
  /** The request given to wait at once now waits, and the owner's sockets on other processes heard it ring. */
  added: boolean;
}

/**
 * A request that may wait in the same step as it is placed: it needs no admission beyond
 * what was decided already (it replaces nothing and holds no payment).
 */
export interface WaitAtOnce {
  request: PendingRequest;
  /** The ring frame, as the owner's sockets on other processes are to hear it. */
  ringText: string;
  /** It waits only while fewer requests than these wait on its socket, on its link and from its address. */
  bounds: { perSocket: number; perLink: number; perAddress: number };
}

/** A session to open in the same step as its request is taken, when that request holds no payment. */
export interface OpenAtOnce {
  sessionId: string;
  hostId: string;
  /** The caller's CALL_ACCEPTED frame, for a caller on another process. */
  acceptedText: string;
}

/** The first request waiting on a link, taken by one of the link's sockets. */
export interface TakenRequest {
  /** Null when none was waiting. */
  request: PendingRequest | null;
  /** The link's other sockets, which stop ringing. */
  otherHosts: string[];
  /** The caller's socket is known closed (a socket of another process only). */
  guestGone: boolean;
  /**
   * The session asked to open at once is open, and a caller on another process heard it was
   * accepted: the request held no payment and its caller's socket was not known closed.
   */
  opened: boolean;
}

export interface PlaceQuery {
  linkId: string;
  guestConn: string;
  guestSessionHash: string | null;
  address: string;
  owner: string | null;
  waitAtOnce?: WaitAtOnce;
}

/** The shared registry cannot be reached: new calls must be refused rather than ring nobody. */
export class RegistryUnavailable extends Error {}

/**
 * Sockets held by other server processes of the same deployment (a shared registry only).
 * Connection ids name their process, so a frame for one can be routed there.
 */
export interface ClusterLink {
  /** Prefix of this process's connection ids. */
  readonly processId: string;
  /** Sends a text frame to a socket on another process (in order per socket), best effort. */
  deliver(connId: string, text: string): void;
  /** Frames other processes sent to this process's sockets. */
  onDelivery(handler: (connId: string, text: string) => void): void;
  /** Tells the processes holding these sockets that a session they are ends of ended (in order with frames, best effort). */
  announceEnded(sessionId: string, connIds: string[]): void;
  /** Sessions other processes ended, with the sockets of this process that were their ends. */
  onEnded(handler: (sessionId: string, connIds: string[]) => void): void;
  /** Sockets of processes that stopped answering: the relay ends what they held. */
  onLost(handler: (connIds: string[]) => Promise<void>): void;
  /** This process's state was lost from the shared registry: its sockets must start over. */
  onOrphaned(handler: () => void): void;
  /** Marks a socket of this process as closed, for the other processes to see. */
  markGone(connId: string): Promise<void>;
}

/**
 * Every method is asynchronous, so that the state can live outside the process; each one
 * is atomic on its own (a request or session is taken by one caller only). Steps one process
 * starts take effect in the order it starts them, and before any frame it delivers to another
 * process afterwards: the relay lets hosts ring while their request is still being written.
 */
export interface SignalingRegistry {
  register(linkId: string, connId: string, hostId: string): Promise<void>;
  /** False when that socket did not hold the link. */
  unregister(linkId: string, connId: string): Promise<boolean>;
  /** Sockets holding the link, oldest registration first. */
  hostConnsOf(linkId: string): Promise<string[]>;
  /** The same, with the host each registered as. */
  hostsOn(linkId: string): Promise<HostRegistration[]>;
  linksOf(connId: string): Promise<string[]>;

  addRequest(request: PendingRequest): Promise<void>;
  /** Waiting requests on a link, oldest first. */
  requestsOn(linkId: string): Promise<PendingRequest[]>;
  requestsBy(guestConn: string): Promise<PendingRequest[]>;
  /** How many requests the sockets of one client address have waiting. */
  requestsFrom(address: string): Promise<number>;
  /** Removes and answers the request, or null when it is no longer waiting. */
  takeRequest(callerId: string): Promise<PendingRequest | null>;
  /**
   * The first step of a new request, in one go: the owner's sockets on the link, and when any
   * rings, the caller's earlier requests there taken off and the waiting counts that bound it.
   * With `waitAtOnce`, when the owner has a socket there, the caller has no earlier request
   * there and the counts leave room, the request waits from this same step instead (`added`).
   */
  placeRequest(q: PlaceQuery): Promise<RequestPlace>;
  /**
   * A socket holding the link takes its first waiting request; null when the socket does not
   * hold it. With `openAtOnce`, a request that holds no payment opens its session in the same step.
   */
  takeFirstRequest(linkId: string, hostConn: string, openAtOnce?: OpenAtOnce): Promise<TakenRequest | null>;

  /** Opens the session; answers whether its caller's socket was already known closed then. */
  openSession(session: LiveSession): Promise<{ guestGone: boolean }>;
  getSession(sessionId: string): Promise<LiveSession | null>;
  /** Removes and answers the session, or null when it already ended. */
  closeSession(sessionId: string): Promise<LiveSession | null>;
  sessionsOf(connId: string): Promise<LiveSession[]>;

  /** Present when other processes share the registry. */
  readonly cluster?: ClusterLink;
  /** Socket counts over every process, when other processes share the registry. */
  readonly socketCounts?: SharedSocketCounts;
  close?(): Promise<void>;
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
  private readonly linkHosts = new Map<string, Map<string, string>>();
  private readonly connLinks = new Map<string, Set<string>>();
  private readonly requests = new Map<string, PendingRequest>();
  private readonly linkRequests = new Map<string, Set<string>>();
  private readonly guestRequests = new Map<string, Set<string>>();
  private readonly addressRequests = new Map<string, Set<string>>();
  private readonly sessions = new Map<string, LiveSession>();
  private readonly connSessions = new Map<string, Set<string>>();

  async register(linkId: string, connId: string, hostId: string): Promise<void> {
    let hosts = this.linkHosts.get(linkId);
    if (!hosts) this.linkHosts.set(linkId, (hosts = new Map()));
    if (!hosts.has(connId)) hosts.set(connId, hostId);
    addTo(this.connLinks, connId, linkId);
  }

  async unregister(linkId: string, connId: string): Promise<boolean> {
    removeFrom(this.connLinks, connId, linkId);
    const hosts = this.linkHosts.get(linkId);
    if (!hosts || !hosts.delete(connId)) return false;
    if (!hosts.size) this.linkHosts.delete(linkId);
    return true;
  }

  async hostConnsOf(linkId: string): Promise<string[]> {
    return [...(this.linkHosts.get(linkId)?.keys() ?? [])];
  }

  async hostsOn(linkId: string): Promise<HostRegistration[]> {
    return [...(this.linkHosts.get(linkId) ?? [])].map(([connId, hostId]) => ({ connId, hostId }));
  }

  async linksOf(connId: string): Promise<string[]> {
    return [...(this.connLinks.get(connId) ?? [])];
  }

  async addRequest(request: PendingRequest): Promise<void> {
    this.requests.set(request.callerId, request);
    addTo(this.linkRequests, request.linkId, request.callerId);
    addTo(this.guestRequests, request.guestConn, request.callerId);
    addTo(this.addressRequests, request.guestAddress, request.callerId);
  }

  async requestsOn(linkId: string): Promise<PendingRequest[]> {
    return [...(this.linkRequests.get(linkId) ?? [])].map((id) => this.requests.get(id)!);
  }

  async requestsBy(guestConn: string): Promise<PendingRequest[]> {
    return [...(this.guestRequests.get(guestConn) ?? [])].map((id) => this.requests.get(id)!);
  }

  async requestsFrom(address: string): Promise<number> {
    return this.addressRequests.get(address)?.size ?? 0;
  }

  async takeRequest(callerId: string): Promise<PendingRequest | null> {
    const r = this.requests.get(callerId);
    if (!r) return null;
    this.requests.delete(callerId);
    removeFrom(this.linkRequests, r.linkId, callerId);
    removeFrom(this.guestRequests, r.guestConn, callerId);
    removeFrom(this.addressRequests, r.guestAddress, callerId);
    return r;
  }

  async placeRequest(q: PlaceQuery): Promise<RequestPlace> {
    const hosts = (await this.hostsOn(q.linkId)).filter((h) => h.connId !== q.guestConn && q.owner !== null && h.hostId === q.owner).map((h) => h.connId);
    const replaced: PendingRequest[] = [];
    if (!hosts.length) return { hosts, replaced, onLink: 0, bySocket: 0, byAddress: 0, added: false };
    const waiting = await this.requestsOn(q.linkId);
    const mine = waiting.filter((r) => r.guestConn === q.guestConn || (q.guestSessionHash !== null && r.guestSessionHash === q.guestSessionHash));
    for (const r of mine) {
      const taken = await this.takeRequest(r.callerId);
      if (taken) replaced.push(taken);
    }
    const onLink = waiting.length - mine.length;
    const bySocket = (await this.requestsBy(q.guestConn)).length;
    const byAddress = await this.requestsFrom(q.address);
    const w = q.waitAtOnce;
    const added = !!w && !mine.length && bySocket < w.bounds.perSocket && onLink < w.bounds.perLink && byAddress < w.bounds.perAddress;
    if (added) await this.addRequest(w.request);
    return { hosts, replaced, onLink, bySocket, byAddress, added };
  }

  async takeFirstRequest(linkId: string, hostConn: string, openAtOnce?: OpenAtOnce): Promise<TakenRequest | null> {
    const hosts = await this.hostConnsOf(linkId);
    if (!hosts.includes(hostConn)) return null;
    const first = (await this.requestsOn(linkId))[0];
    const request = first ? await this.takeRequest(first.callerId) : null;
    const opened = !!openAtOnce && !!request && request.paymentId === null;
    if (opened) await this.openSession({ sessionId: openAtOnce.sessionId, linkId, hostConn, guestConn: request.guestConn, hostId: openAtOnce.hostId });
    return { request, otherHosts: hosts.filter((h) => h !== hostConn), guestGone: false, opened };
  }

  async openSession(session: LiveSession): Promise<{ guestGone: boolean }> {
    this.sessions.set(session.sessionId, session);
    addTo(this.connSessions, session.hostConn, session.sessionId);
    addTo(this.connSessions, session.guestConn, session.sessionId);
    return { guestGone: false };
  }

  async getSession(sessionId: string): Promise<LiveSession | null> {
    return this.sessions.get(sessionId) ?? null;
  }

  async closeSession(sessionId: string): Promise<LiveSession | null> {
    const s = this.sessions.get(sessionId);
    if (!s) return null;
    this.sessions.delete(sessionId);
    removeFrom(this.connSessions, s.hostConn, sessionId);
    removeFrom(this.connSessions, s.guestConn, sessionId);
    return s;
  }

  async sessionsOf(connId: string): Promise<LiveSession[]> {
    return [...(this.connSessions.get(connId) ?? [])].map((id) => this.sessions.get(id)!);
  }
}
