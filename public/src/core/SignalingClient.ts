// The page's one connection to the signaling server: typed messages out, bus tokens in.
// It keeps the socket alive, reconnects after every drop, queues what is sent while the
// socket is not open and registers the host's links again whenever the socket opens.
import { getSetting } from './AppSettings';
import type { EventBus } from './EventBus';
import { isShellPage } from './NativeShell';

export type SignalingRole = 'HOST' | 'GUEST';

/**
 * What a caller may pass. registerHost replaces a missing or wrongly typed field with a default,
 * so callers can hand over a larger settings object as it is.
 */
export interface RegisterOptions {
  singleUse?: boolean;
  expiryRule?: string;
  /** Other fields (such as the group room's `isGroup`) stay local. */
  [other: string]: unknown;
}

/**
 * The filled-in form of the options. It is stored for each link and sent again after a
 * reconnection, so it must not depend on defaults applied later.
 */
export interface Registration {
  singleUse: boolean;
  expiryRule: string;
}

export interface SessionDescriptionJson {
  type: string;
  sdp: string;
}

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface GuestInfo {
  name?: string;
  mode?: string;
  [other: string]: unknown;
}

/** Every message a page sends: flat control messages, and relay messages with `linkId` and `payload`. */
export type OutgoingMessage =
  | { type: 'PING' }
  | { type: 'REGISTER_HOST'; linkId: string; singleUse: boolean; expiryRule: string }
  | { type: 'GUEST_TOLVO'; linkId: string; payload: { mode: 'audio' | 'video'; guestInfo: GuestInfo } }
  | { type: 'ACCEPT_TOLVO'; linkId: string }
  | { type: 'REJECT_TOLVO'; linkId: string; payload: { reason: string } }
  | { type: 'SIGNAL_OFFER'; linkId: string; payload: { offer: SessionDescriptionJson; sessionId: string } }
  | { type: 'SIGNAL_ANSWER'; linkId: string; payload: { answer: SessionDescriptionJson; sessionId: string } }
  | { type: 'SIGNAL_ICE'; linkId: string; payload: { candidate: IceCandidateJson; sessionId: string } }
  | { type: 'HANGUP'; linkId: string; payload: { reason: string; sessionId?: string } }
  | { type: 'TERMINATE_CALL'; linkId: string; sessionId: string }
  | { type: 'CALL_ENDED'; linkId: string; payload: { reason: string; sessionId?: string } }
  | { type: 'SIGNAL_VIDEO_STATE'; linkId: string; payload: { isVideoActive: boolean; sessionId?: string } }
  | { type: 'EMOJI_REACTION'; linkId: string; payload: { emoji: string; message: string; sessionId?: string } }
  | { type: 'HOST_OFFLINE'; linkId: string };

/** What a page receives: flat, the fields beside `type`. */
export type IncomingMessage = { type: string } & Record<string, any>;

/** The part of the platform's WebSocket this client uses. */
export interface SocketLike {
  /**
   * Compared with 0 (connecting) and 1 (open); other values count as closing or closed.
   */
  readonly readyState: number;
  onopen: ((ev: any) => any) | null;
  onclose: ((ev: any) => any) | null;
  onerror: ((ev: any) => any) | null;
  onmessage: ((ev: { data: unknown }) => any) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

/**
 * Same form as the platform's `location`: `protocol` includes the colon and `host` includes a port
 * that is not the default one.
 */
export interface PageLocation {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
}

export interface SignalingClientOptions {
  eventBus?: EventBus | null;
  role?: SignalingRole;
  /** The WebSocket constructor; the platform's by default. */
  WebSocketImpl?: SocketConstructor;
  /** The page's address; the page's own by default. */
  location?: PageLocation;
  /** The shell's signaling host (host:port); the `NATIVE_SIGNALING_HOST` setting by default. */
  nativeSignalingHost?: string;
  pingIntervalMs?: number;
  reconnectDelayMs?: number;
}

export const PING_INTERVAL_MS = 25_000;
export const RECONNECT_DELAY_MS = 2_000;
export const DEFAULT_EXPIRY_RULE = '10_MIN_AFTER_CALL';
/**
 * Written out here because SocketLike describes an instance without the platform's named
 * constants. The numbers are those of the WebSocket standard.
 */
const OPEN = 1;
const CONNECTING = 0;

/** Loopback hosts, and the Android emulator's alias of the development machine's loopback. */
function isLoopbackHost(hostAndPort: string): boolean {
  let host = hostAndPort.trim().toLowerCase();
  if (host.startsWith('[')) host = host.slice(1, host.indexOf(']'));
  else host = host.replace(/:\d+$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host) || host === '::1' || host === '10.0.2.2';
}

/** The signaling address for a page at this location. */
export function signalingAddress(loc: PageLocation | undefined, nativeHost: string): string {
  let scheme = loc?.protocol === 'https:' ? 'wss:' : 'ws:';
  // Uses || because a file: page has an empty host, not a missing one, and `??` would keep the
  // empty text.
  let host = loc?.host || 'localhost:3000';
  if (loc && isShellPage(loc)) {
    host = nativeHost;
    // Inside the shell a remote server is reached over TLS; plain ws: only on the machine itself.
    scheme = isLoopbackHost(nativeHost) ? 'ws:' : 'wss:';
  }
  return `${scheme}//${host}`;
}

/**
 * Picks the first non-empty string and skips other types, so an empty reason falls through to the
 * message. It returns undefined when nothing fits, leaving the fallback to the caller.
 */
function textOr(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v.length > 0) return v;
  return undefined;
}

/**
 * Holds at most one current socket, plus the state that outlives it: the queue, the registrations
 * and the two timers. connect() sets up a socket, its opening starts the pings and sends what is
 * owed, and its close starts the reconnection timer, which calls connect() again. Handlers compare
 * their socket with `ws`, so a replaced one can't change this state.
 */
export class SignalingClient {
  readonly role: SignalingRole;
  /**
   * Stays set after a close until the next connect() retires it, so being non-null doesn't mean
   * open; check `readyState` too.
   */
  ws: SocketLike | null = null;
  currentLinkId: string | null = null;
  currentOptions: Registration | null = null;
  /**
   * Non-null just while a reconnection is waiting.
   */
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Tells a wanted close from a drop: disconnect() sets it, connect() clears it, and the close
   * handler and the reconnection timer read it.
   */
  isClosedExplicitly = false;
  /**
   * Messages in sending order. They leave when a socket opens, and disconnect() doesn't empty the
   * queue.
   */
  pendingQueue: OutgoingMessage[] = [];
  /** Every link registered by this page, in first-registration order, with its latest options. */
  readonly registrations = new Map<string, Registration>();

  private readonly eventBus: EventBus | null;
  private readonly WebSocketImpl: SocketConstructor | undefined;
  private readonly location: PageLocation | undefined;
  private readonly nativeHost: string | undefined;
  private readonly pingIntervalMs: number;
  private readonly reconnectDelayMs: number;

  constructor(options: SignalingClientOptions = {}) {
    this.eventBus = options.eventBus ?? null;
    // Anything but 'GUEST' counts as host, the role that repeats its registrations at an opening.
    this.role = options.role === 'GUEST' ? 'GUEST' : 'HOST';
    this.WebSocketImpl = options.WebSocketImpl;
    this.location = options.location;
    this.nativeHost = options.nativeSignalingHost;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
  }

  /** The address the next `connect` opens. */
  get address(): string {
    // The `typeof` test allows use outside a browser, where naming `window` directly would throw.
    // The location and the setting are read at each connect, so a changed setting takes effect at
    // the next one.
    const loc = this.location ?? (typeof window !== 'undefined' ? window.location : undefined);
    return signalingAddress(loc, this.nativeHost ?? getSetting('NATIVE_SIGNALING_HOST'));
  }

  /**
   * Clears what an earlier connection left behind before opening: the offline flag, a waiting
   * reconnection and the old socket. A timer left running would later replace the new socket for
   * no reason.
   */
  connect(): void {
    this.isClosedExplicitly = false;
    this.cancelReconnect();
    // A second connect replaces the socket: the old one is closed and its events ignored.
    this.retireSocket();
    const url = this.address;
    console.log(`[SignalingClient] 🔌 Connecting ${this.role} to signaling server: ${url}`);
    const Ctor = this.WebSocketImpl ?? (typeof WebSocket !== 'undefined' ? (WebSocket as unknown as SocketConstructor) : undefined);
    let socket: SocketLike;
    try {
      // Thrown inside the try so that a missing WebSocket takes the same path as a constructor
      // that fails.
      if (!Ctor) throw new Error('WebSocket is not available');
      socket = new Ctor(url);
    } catch (err) {
      console.error('[SignalingClient] Failed to open WebSocket:', err);
      // `ws` is null here and no timer is started, so messages are queued until someone calls
      // connect() again.
      return;
    }
    // Must be set before an event arrives, since the handlers ignore a socket that is not the
    // current one.
    this.ws = socket;
    socket.onopen = () => {
      if (this.ws === socket) this.onOpen(url);
    };
    socket.onmessage = (ev) => {
      if (this.ws === socket) this.onFrame(ev.data);
    };
    // Logs and nothing more: the platform follows a connection error with a close event, and that
    // one starts the reconnection.
    socket.onerror = (ev) => {
      if (this.ws === socket) console.error('[SignalingClient] Socket error:', ev);
    };
    socket.onclose = () => {
      if (this.ws === socket) this.onClose();
    };
  }

  /** Ends the connection for good (until the next `connect`). */
  disconnect(): void {
    // Set before close(), because a socket may report its close from inside that call, and the
    // handler would then schedule a reconnection. The handlers stay attached, so the pings still
    // stop and the bus still hears of the disconnection.
    this.isClosedExplicitly = true;
    this.cancelReconnect();
    const socket = this.ws;
    if (socket && (socket.readyState === OPEN || socket.readyState === CONNECTING)) {
      try {
        socket.close();
      } catch {
        /* already closing */
      }
    }
  }

  /**
   * Stores the registration before sending it, so it is repeated at later openings whether or not
   * this send succeeds. With no options, 'x' becomes singleUse true with the rule
   * '10_MIN_AFTER_CALL'. True means handed to the socket and false means queued; the server's
   * answer comes as HOST_REGISTERED.
   */
  registerHost(linkId: string, options: RegisterOptions = {}): boolean {
    const reg: Registration = {
      singleUse: typeof options.singleUse === 'boolean' ? options.singleUse : true,
      expiryRule: typeof options.expiryRule === 'string' && options.expiryRule ? options.expiryRule : DEFAULT_EXPIRY_RULE,
    };
    this.currentLinkId = linkId;
    this.currentOptions = reg;
    // Setting a known link again replaces its options but keeps its place in the order.
    this.registrations.set(linkId, reg);
    return this.send({ type: 'REGISTER_HOST', linkId, singleUse: reg.singleUse, expiryRule: reg.expiryRule });
  }

  /**
   * Returns true when the socket took the message and false when it was queued. A socket that
   * throws leads to the queue as well, and what is queued waits for the next opening.
   */
  send(message: OutgoingMessage): boolean {
    const socket = this.ws;
    if (socket && socket.readyState === OPEN) {
      try {
        socket.send(JSON.stringify(message));
        return true;
      } catch (err) {
        console.error('[SignalingClient] Send failed, queued:', err);
      }
    }
    this.pendingQueue.push(message);
    return false;
  }

  /**
   * Translates a checked message into one bus token. It needs no socket and does nothing without a
   * bus. Payloads are built field by field, so listeners don't see extra wire fields, except under
   * the raw token.
   */
  handleIncomingMessage(message: IncomingMessage): void {
    const bus = this.eventBus;
    if (!bus) return;
    const emit = (token: string, payload: Record<string, unknown>) => void bus.emit(token, payload);
    const m = message;
    switch (m.type) {
      case 'INCOMING_TOLVO':
        return emit('INCOMING_TOLVO', {
          callerId: m.callerId,
          linkId: m.linkId,
          linkSlug: m.linkSlug,
          callerPersona: m.callerPersona,
          guestInfo: m.guestInfo,
          timestamp: m.timestamp,
        });
      case 'TOLVO_PENDING':
        // Uses the page's clock, not the server's timestamp, so that listeners can compare it with
        // their own `Date.now()`.
        return emit('TOLVO_PENDING', { message: m.message, timestamp: Date.now() });
      case 'HOST_REGISTERED':
        return emit('HOST_REGISTERED', { linkId: m.linkId, singleUse: m.singleUse });
      case 'CALL_ACCEPTED':
      case 'CALL_INITIALIZED':
        return emit(m.type, { sessionId: m.sessionId, linkId: m.linkId, role: m.role });
      case 'CALL_REJECTED':
        return emit('CALL_REJECTED', { reason: m.reason, code: m.code });
      case 'HOST_OFFLINE':
        return emit('HOST_OFFLINE', { message: m.message });
      case 'SIGNAL_OFFER':
        return emit('SIGNALING_OFFER_RECEIVED', { offer: m.offer, sessionId: m.sessionId, linkId: m.linkId });
      case 'SIGNAL_ANSWER':
        return emit('SIGNALING_ANSWER_RECEIVED', { answer: m.answer, sessionId: m.sessionId, linkId: m.linkId });
      case 'SIGNAL_ICE':
        return emit('SIGNALING_ICE_RECEIVED', { candidate: m.candidate, sessionId: m.sessionId });
      case 'SIGNAL_VIDEO_STATE':
        return emit('SIGNALING_VIDEO_STATE_RECEIVED', { isVideoActive: m.isVideoActive, sessionId: m.sessionId, linkId: m.linkId });
      case 'CALL_TERMINATED':
      case 'HOST_DISCONNECTED':
      case 'GUEST_DISCONNECTED':
        // Three ways for the other side to vanish become one token. A reason of 'Guest hung up'
        // beats the message, and an empty one lets the message through.
        return emit('PEER_DISCONNECTED', { reason: textOr(m.reason, m.message) ?? 'Peer disconnected' });
      case 'PONG':
        // An answer to the ping needs no reaction; without this case it would reach listeners as a
        // raw message.
        return;
      default:
        // Passes the message object itself, `type` included, so that listeners can tell these
        // apart.
        return emit('SIGNALING_RAW_MESSAGE', m);
    }
  }

  // ---- socket events ----------------------------------------------------------------

  private onOpen(url: string): void {
    void this.eventBus?.emit('SIGNALING_CONNECTED', { role: this.role });
    console.log(`[SignalingClient] 🟢 Connected (${this.role}) to ${url}`);
    // Clears an earlier interval before its handle is overwritten, since it could not be stopped
    // afterwards.
    this.stopPing();
    this.pingTimer = setInterval(() => {
      // Checked here because send() would put the ping in the queue on a socket that is closing,
      // and stale pings would go out at the next opening.
      if (this.ws?.readyState === OPEN) this.send({ type: 'PING' });
    }, this.pingIntervalMs);
    if (this.role === 'HOST' && this.currentLinkId && this.currentOptions) {
      // The latest registration first; then every other one, unless its registration is
      // already waiting in the queue (it goes out with the queue).
      const queued = new Set(this.pendingQueue.filter((m) => m.type === 'REGISTER_HOST').map((m) => (m as { linkId: string }).linkId));
      // Registrations go before the queue, so that queued messages about a link find it
      // registered. With a, b and c registered, c the latest and b still queued, this sends c,
      // then a, and the queue brings b.
      this.sendRegistration(this.currentLinkId, this.currentOptions);
      for (const [linkId, reg] of this.registrations) {
        if (linkId !== this.currentLinkId && !queued.has(linkId)) this.sendRegistration(linkId, reg);
      }
    }
    const queue = this.pendingQueue;
    // Detached before the loop, so messages queued from now on land in a fresh array and wait for
    // the next opening.
    this.pendingQueue = [];
    for (const message of queue) {
      try {
        // Goes to the socket directly: send() would put a failed message back in the queue, while
        // here it is given up.
        this.ws!.send(JSON.stringify(message));
      } catch {
        // dropped: the socket failed during the flush
      }
    }
  }

  /**
   * Repeats a stored registration without calling registerHost, which would make this link the
   * current one and change which is sent first next time.
   */
  private sendRegistration(linkId: string, reg: Registration): void {
    this.send({ type: 'REGISTER_HOST', linkId, singleUse: reg.singleUse, expiryRule: reg.expiryRule });
  }

  private onFrame(data: unknown): void {
    let message: unknown;
    try {
      if (typeof data !== 'string') throw new Error('frame is not text');
      message = JSON.parse(data);
      // `typeof` gives 'object' for null and arrays too, so both need their own test before `type`
      // is read. A frame like {"type":3} fails the last part.
      if (typeof message !== 'object' || message === null || Array.isArray(message) || typeof (message as { type?: unknown }).type !== 'string') {
        throw new Error('frame is not a message with a text type');
      }
    } catch (err) {
      console.error('[SignalingClient] Parse error:', err);
      return;
    }
    // Outside the try, so an error thrown while handling the message is not logged as a parse
    // error. A rejected frame is dropped and the connection stays up.
    this.handleIncomingMessage(message as IncomingMessage);
  }

  private onClose(): void {
    this.stopPing();
    // Emitted for a wanted close as well as for a drop; the difference matters just for the
    // reconnection below.
    void this.eventBus?.emit('SIGNALING_DISCONNECTED', {});
    if (this.isClosedExplicitly) return;
    this.cancelReconnect();
    // The delay is the same after every close, so a server that stays away is tried again at this
    // fixed pace.
    this.reconnectTimer = setTimeout(() => {
      // Cleared first, so the field doesn't point at a timer that has already fired.
      this.reconnectTimer = null;
      // Going offline while the reconnection waited keeps the client offline.
      if (!this.isClosedExplicitly) this.connect();
    }, this.reconnectDelayMs);
  }

  /**
   * Lets go of the old socket silently. The handlers are removed before close(), so its close
   * can't start a reconnection beside the new socket, and no SIGNALING_DISCONNECTED is emitted for
   * it. Because onClose won't run, the pings have to be stopped here.
   */
  private retireSocket(): void {
    const old = this.ws;
    if (!old) return;
    this.ws = null;
    this.stopPing();
    old.onopen = old.onmessage = old.onerror = old.onclose = null;
    if (old.readyState === OPEN || old.readyState === CONNECTING) {
      try {
        old.close();
      } catch {
        /* already closing */
      }
    }
  }

  /**
   * Harmless when nothing is waiting, so callers needn't check first; the same holds for stopPing.
   */
  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private stopPing(): void {
    if (this.pingTimer !== null) {
      clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }
}
