// The group audio room at /room/<roomId>: an anonymous identity, the microphone, the
// room's own socket at the page's host, and one audio-only peer connection to every
// other participant (a full mesh: the newcomer offers, those present answer).
// Every value from the server goes in as text; colours only as checked colour values.
import { EventBus } from '../src/core/EventBus';
import { getSetting } from '../src/core/AppSettings';
import { startRelayCredentials, withRelay } from '../src/core/RelayCredentials';
import { appendToast } from '../src/core/Toast';
import { GroupRoomFeature, type RoomAvatar } from '../src/features/group-rooms/GroupRoomFeature';
import { MicroTolvoFeature } from '../src/features/micro-tolvo/MicroTolvoFeature';

// ---------------------------------------------------------------- pure rules

export const DEFAULT_ROOM_ID = 'campus-debate';
/**
 * One to 64 letters, digits, "_" or "-". The id becomes part of an element id and the key of the
 * connection map.
 */
const PEER_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Three or six digits only; the four and eight digit forms with alpha are refused.
 */
const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const GLASS_BORDER = 'var(--room-glass-border)';

/** The last piece of the path split on "/"; a path ending in "/" gives the default room. */
export function roomIdFromPath(pathname: string): string {
  const pieces = pathname.split('/');
  // "||" rather than "??", because a trailing "/" leaves an empty string, not undefined: "/room/"
  // splits into "", "room" and "".
  return pieces[pieces.length - 1] || DEFAULT_ROOM_ID;
}

/** The room socket: the page's own host and port, no path, secure on a secure page. */
export function roomSocketUrl(loc: { protocol: string; host: string }): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}`;
}

/** Only the first STUN server (the relay's entries are added by withRelay). */
export function roomIceConfig(stunServers: readonly string[] | undefined): RTCConfiguration {
  // Entries that are blank or not strings are skipped, so the result is the first usable server;
  // with none, the list is empty and the connection is still valid.
  const first = stunServers?.find((s) => typeof s === 'string' && s.trim());
  return { iceServers: first ? [{ urls: first.trim() }] : [] };
}

/** A colour from outside is used only when it is a plain hex colour. */
export function safeColour(value: unknown): string | null {
  return typeof value === 'string' && HEX_COLOUR.test(value) ? value : null;
}

export interface PeerView {
  peerId: string;
  icon: string;
  name: string;
  color: string | null;
}

/** A participant as the server described it, or null when it is not one. */
export function readPeer(peerId: unknown, avatar: unknown): PeerView | null {
  if (typeof peerId !== 'string' || !PEER_ID.test(peerId)) return null;
  // A missing or non-object avatar becomes an empty record, so the fields below take their
  // defaults one by one.
  const a = (avatar && typeof avatar === 'object' ? avatar : {}) as Record<string, unknown>;
  // The cuts count UTF-16 units, not visible characters: "🦊" takes two of the icon's eight. An
  // empty string is kept as it is; only a non-string gets the default.
  return {
    peerId,
    icon: typeof a.icon === 'string' ? a.icon.slice(0, 8) : '👤',
    name: typeof a.name === 'string' ? a.name.slice(0, 48) : 'Anonymous',
    color: safeColour(a.color),
  };
}

/** A peer's card: ring bordered in its colour, icon, microphone badge, name; all text as text. */
export function buildPeerCard(doc: Document, peer: PeerView): HTMLElement {
  const card = doc.createElement('div');
  card.className = 'avatar-card';
  // Removal, speaking updates and the duplicate check look the card up by this id, so the prefix
  // must stay the same in all of them.
  card.id = `peer-${peer.peerId}`;
  const ring = doc.createElement('div');
  ring.className = 'avatar-ring';
  ring.style.borderColor = peer.color ?? GLASS_BORDER;
  const icon = doc.createElement('span');
  icon.className = 'avatar-icon';
  icon.textContent = peer.icon;
  const mic = doc.createElement('span');
  mic.className = 'mic-badge';
  mic.textContent = '🎤';
  ring.append(icon, mic);
  const name = doc.createElement('div');
  name.className = 'avatar-name';
  name.textContent = peer.name;
  name.title = peer.name;
  card.append(ring, name);
  return card;
}

/**
 * At 150 ms a participant sends fewer than seven updates a second, however fast the detection
 * flips.
 */
export const SPEAKER_UPDATE_GAP_MS = 150;

/**
 * Passes speaking changes on, at most one per gap; a change inside the gap is held and sent
 * when the gap ends, only if it still differs from what was last sent. Nothing is sent while
 * the socket is closed (the others learn the state at the next change).
 */
export class SpeakerUpdateGate {
  private lastSent: boolean | null = null;
  /**
   * Null means nothing is held. False is a real state, so this must be compared with null and not
   * tested for truth.
   */
  private pending: boolean | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sendState: (speaking: boolean) => unknown,
    private readonly canSend: () => boolean,
    private readonly gapMs = SPEAKER_UPDATE_GAP_MS,
  ) {}

  push(speaking: boolean): void {
    // A change made while sending is impossible is dropped, not queued, so no old state goes out
    // after a reconnect.
    if (!this.canSend()) return;
    // A running timer means the gap is open; the newest state replaces the one held before it.
    if (this.timer) {
      this.pending = speaking;
      return;
    }
    this.emit(speaking);
  }

  /**
   * Sends at once and opens a gap whose end may call this again. With true at 0 and false at 10,
   * false goes out at 150 and a new gap runs until 300.
   */
  private emit(speaking: boolean): void {
    this.lastSent = speaking;
    this.sendState(speaking);
    this.timer = setTimeout(() => {
      // Cleared before the possible emit below, which sets a new timer; clearing afterwards would
      // lose that timer and let the next change skip the gap.
      this.timer = null;
      const p = this.pending;
      this.pending = null;
      // The socket may have closed during the gap, so sending is checked again here.
      if (p !== null && p !== this.lastSent && this.canSend()) this.emit(p);
    }, this.gapMs);
  }
}

/** Texts for the room errors a participant needs to know about. */
export const ROOM_ERROR_TEXTS: Record<string, string> = {
  room_full: 'This room is full. Try again later.',
  server_full: 'No more rooms can be opened right now. Try again later.',
};

// ---------------------------------------------------------------- the page

type Msg = Record<string, unknown> & { type: string };

/**
 * Wires the whole page around state held in this closure. The microphone is asked for first, then
 * the socket opens and joins, and the server's messages create the cards and peer connections. A
 * lost socket clears the stage and joins again.
 */
export function startRoomPage(): void {
  const $ = (id: string) => document.getElementById(id);
  const roomId = roomIdFromPath(location.pathname);
  const bus = new EventBus();
  const groupRoom = new GroupRoomFeature({ eventBus: bus });
  // Read once, so the same id is used for every message and every reconnect until the page is
  // reloaded.
  const myAvatar: RoomAvatar = groupRoom.currentAvatar;
  const micro = new MicroTolvoFeature({ eventBus: bus, containerElement: $('room-emoji-container') });
  // The first STUN server, and the relay's entries when the deployment has one (fetched now, renewed).
  const rtcConfig = withRelay(roomIceConfig(getSetting('STUN_SERVERS')).iceServers ?? []);
  // Not awaited, so joining does not wait for the relay.
  void startRelayCredentials();
  // At most one connection per peer id. An entry also marks its connection as current: late events
  // from one no longer in the map are ignored.
  const peerConnections = new Map<string, RTCPeerConnection>();
  const remoteAudio = new Map<string, HTMLAudioElement>();
  // Audio elements whose play() was refused, usually by the browser's autoplay rule, waiting for a
  // user gesture.
  const blockedAudio = new Set<HTMLAudioElement>();
  let socket: WebSocket | null = null;
  let localStream: MediaStream | null = null;
  let isMuted = false;
  // Set by the leave button; like gaveUp, it stops reconnecting for the rest of the page's life.
  let leaving = false;
  let joined = false;
  let gaveUp = false;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const grid = $('stage-grid')!;
  const myRing = $('my-avatar-ring')!;

  // ---- toasts
  function showToast(message: string, icon = 'ℹ️'): void {
    const box = $('room-toast-container');
    if (box) appendToast(box, message, icon, { visibleMs: 2800, fadeMs: 250, leavingClass: 'toast-leaving' });
  }

  function setLive(live: boolean, text: string): void {
    const badge = $('badge-room-status');
    if (!badge) return;
    badge.classList.toggle('offline', !live);
    const label = badge.querySelector('.room-badge-text');
    if (label) label.textContent = text;
  }

  const isOpen = () => !!socket && socket.readyState === WebSocket.OPEN;

  // Nothing is queued: with no open socket the message is dropped and false returned. Outgoing
  // fields sit under payload, while incoming messages carry theirs at the top level.
  function send(type: string, payload: Record<string, unknown>): boolean {
    if (!socket || !isOpen()) return false;
    try {
      socket.send(JSON.stringify({ type, roomId, peerId: myAvatar.id, payload }));
      return true;
    } catch (err) {
      console.warn('[GroupRoom] Send failed:', type, err);
      return false;
    }
  }

  // ---- own card
  $('my-avatar-icon')!.textContent = myAvatar.icon;
  $('my-avatar-name')!.textContent = `You (${myAvatar.name})`;
  myRing.style.borderColor = myAvatar.color;
  myRing.classList.add('is-me');

  // ---- cards
  function updatePeerCount(): void {
    const count = grid.querySelectorAll('.avatar-card').length;
    const el = $('peer-count');
    if (el) el.textContent = String(count);
  }

  // The result tells the caller whether to connect: false for an unreadable peer, true for a new
  // card and also for one already shown.
  function renderPeerAvatar(peerId: string, avatar: unknown): boolean {
    const peer = readPeer(peerId, avatar);
    if (!peer) return false;
    if (document.getElementById(`peer-${peerId}`)) return true;
    grid.appendChild(buildPeerCard(document, peer));
    return true;
  }

  function removePeerAvatar(peerId: string): void {
    document.getElementById(`peer-${peerId}`)?.remove();
  }

  // ---- remote audio: a refused start is tried again at the next tap or key press
  function playRemote(peerId: string, stream: MediaStream): void {
    let audio = remoteAudio.get(peerId);
    if (!audio) {
      audio = new Audio();
      audio.autoplay = true;
      remoteAudio.set(peerId, audio);
    }
    // Tracks of one stream can arrive separately, and setting the same stream again would restart
    // the playback.
    if (audio.srcObject !== stream) audio.srcObject = stream;
    const a = audio;
    void a.play().catch(() => blockedAudio.add(a));
  }
  const retryBlocked = () => {
    for (const a of [...blockedAudio]) {
      // Taken out before the attempt; another refusal puts it back for the next gesture. Elements
      // of departed peers have no srcObject and simply drop out.
      blockedAudio.delete(a);
      if (a.srcObject) void a.play().catch(() => blockedAudio.add(a));
    }
  };
  // Listens in the capture phase, so a control that stops the event from bubbling cannot hide the
  // gesture.
  document.addEventListener('pointerdown', retryBlocked, true);
  document.addEventListener('keydown', retryBlocked, true);

  // ---- peer connections
  function initiatePeerConnection(targetPeerId: string, isInitiator: boolean): RTCPeerConnection {
    // Makes the call repeatable: the peer-joined message creates the connection, and the offer
    // that follows gets the same one.
    const existing = peerConnections.get(targetPeerId);
    if (existing) return existing;
    const pc = new RTCPeerConnection(rtcConfig);
    // Tracks must be in place before an offer or answer is created, or the description would not
    // include this microphone. An answering listener needs nothing here, because applying the
    // offer sets up receiving.
    if (localStream) {
      for (const track of localStream.getTracks()) pc.addTrack(track, localStream);
    } else if (isInitiator) {
      // A listener without a microphone still asks to receive the others' audio.
      pc.addTransceiver('audio', { direction: 'recvonly' });
    }
    pc.ontrack = (e) => {
      // A late track from a closed connection would otherwise create a new audio element for a
      // peer who has left.
      if (peerConnections.get(targetPeerId) !== pc) return;
      // A track can arrive without a stream, so it gets one of its own to be playable.
      playRemote(targetPeerId, e.streams[0] ?? new MediaStream([e.track]));
    };
    pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not sent.
      if (e.candidate) send('GROUP_SIGNAL_ICE', { targetPeerId, candidate: e.candidate.toJSON() });
    };
    // Stored before the offer is made, so the answer and the other side's candidates find it.
    peerConnections.set(targetPeerId, pc);
    if (isInitiator) {
      void (async () => {
        try {
          const offer = await pc.createOffer();
          // Not awaited: the offer is sent in the same turn, before a candidate event can fire, so
          // it leaves ahead of its candidates.
          void pc.setLocalDescription(offer).catch((err) => console.warn('[GroupRoom] Local offer refused:', err));
          send('GROUP_SIGNAL_OFFER', { targetPeerId, offer: { type: offer.type, sdp: offer.sdp } });
        } catch (err) {
          console.warn('[GroupRoom] Offer failed:', targetPeerId, err);
        }
      })();
    }
    return pc;
  }

  async function handlePeerOffer(fromPeerId: string, offer: RTCSessionDescriptionInit): Promise<void> {
    // Passing false keeps this side from making an offer of its own. If the offer overtakes the
    // peer-joined message, the connection is created here.
    const pc = initiatePeerConnection(fromPeerId, false);
    try {
      await pc.setRemoteDescription(offer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      send('GROUP_SIGNAL_ANSWER', { targetPeerId: fromPeerId, answer: { type: answer.type, sdp: answer.sdp } });
    } catch (err) {
      console.warn('[GroupRoom] Could not answer:', fromPeerId, err);
    }
  }

  async function handlePeerAnswer(fromPeerId: string, answer: RTCSessionDescriptionInit): Promise<void> {
    const pc = peerConnections.get(fromPeerId);
    // An answer never creates a connection; one from a peer without an entry is dropped.
    if (!pc) return;
    try {
      await pc.setRemoteDescription(answer);
    } catch (err) {
      console.warn('[GroupRoom] Answer refused:', fromPeerId, err);
    }
  }

  async function handlePeerIce(fromPeerId: string, candidate: RTCIceCandidateInit | undefined): Promise<void> {
    const pc = peerConnections.get(fromPeerId);
    if (!pc || !candidate) return;
    try {
      await pc.addIceCandidate(candidate);
    } catch {
      /* a refused candidate is ignored */
    }
  }

  // Works for an unknown id too, since the connection and the audio are each handled only if
  // present. The map entry goes first, so events still on their way count as stale.
  function closePeerConnection(peerId: string): void {
    const pc = peerConnections.get(peerId);
    peerConnections.delete(peerId);
    try {
      pc?.close();
    } catch {
      /* already closed */
    }
    const audio = remoteAudio.get(peerId);
    if (audio) {
      audio.pause();
      audio.srcObject = null;
      blockedAudio.delete(audio);
      remoteAudio.delete(peerId);
    }
  }

  // ---- messages
  const isDescription = (v: unknown, kind: string): v is RTCSessionDescriptionInit =>
    !!v && typeof v === 'object' && (v as { type?: unknown }).type === kind && typeof (v as { sdp?: unknown }).sdp === 'string';

  // Checks the fields of each message before using them; unknown types are ignored. When C joins A
  // and B, C gets both in the joined list and offers to each, while A and B get a peer-joined
  // message for C and wait.
  function handleGroupMessage(msg: Msg): void {
    switch (msg.type) {
      case 'GROUP_ROOM_JOINED': {
        joined = true;
        // Reset on joining, not on opening, so sockets that open but never get into the room still
        // use up the retries.
        retries = 0;
        setLive(true, 'Live Channel');
        const list = Array.isArray(msg.existingPeers) ? msg.existingPeers : [];
        for (const p of list as Array<{ peerId?: unknown; avatar?: unknown }>) {
          if (!p || typeof p.peerId !== 'string' || p.peerId === myAvatar.id) continue;
          if (renderPeerAvatar(p.peerId, p.avatar)) initiatePeerConnection(p.peerId, true);
        }
        updatePeerCount();
        return;
      }
      case 'GROUP_PEER_JOINED': {
        const p = msg.peer as { peerId?: unknown; avatar?: unknown } | undefined;
        if (!p || typeof p.peerId !== 'string' || p.peerId === myAvatar.id) return;
        // The newcomer makes the offer; if both sides offered, the two offers would collide.
        if (renderPeerAvatar(p.peerId, p.avatar)) initiatePeerConnection(p.peerId, false);
        updatePeerCount();
        return;
      }
      case 'GROUP_SIGNAL_OFFER':
        // The id pattern is checked here because an offer may create a connection, while answers
        // and candidates only look one up.
        if (typeof msg.fromPeerId === 'string' && PEER_ID.test(msg.fromPeerId) && isDescription(msg.offer, 'offer')) void handlePeerOffer(msg.fromPeerId, msg.offer);
        return;
      case 'GROUP_SIGNAL_ANSWER':
        if (typeof msg.fromPeerId === 'string' && (isDescription(msg.answer, 'answer') || isDescription(msg.answer, 'pranswer'))) void handlePeerAnswer(msg.fromPeerId, msg.answer);
        return;
      case 'GROUP_SIGNAL_ICE':
        if (typeof msg.fromPeerId === 'string' && msg.candidate && typeof msg.candidate === 'object') void handlePeerIce(msg.fromPeerId, msg.candidate as RTCIceCandidateInit);
        return;
      case 'GROUP_SPEAKER_UPDATE': {
        if (typeof msg.peerId !== 'string' || typeof msg.isSpeaking !== 'boolean') return;
        // Other participants' rings only: the own ring is switched locally by the speaking
        // detection.
        document.getElementById(`peer-${msg.peerId}`)?.querySelector('.avatar-ring')?.classList.toggle('speaking', msg.isSpeaking);
        return;
      }
      case 'GROUP_PEER_LEFT':
        if (typeof msg.peerId !== 'string') return;
        removePeerAvatar(msg.peerId);
        closePeerConnection(msg.peerId);
        updatePeerCount();
        return;
      case 'GROUP_EMOJI_REACTION':
        if (typeof msg.emoji === 'string' && micro.availableEmojis.includes(msg.emoji)) micro.renderFloatingEmoji(msg.emoji, typeof msg.peerId === 'string' ? msg.peerId : '');
        return;
      case 'ERROR':
        return onServerError(msg);
      default:
        return;
    }
  }

  function onServerError(msg: Msg): void {
    console.warn('[GroupRoom] Server refused a message:', msg.code, msg.message);
    // Errors about other messages are only logged; the room state stays as it is.
    if (msg.for !== 'JOIN_GROUP_ROOM') return;
    const text = typeof msg.code === 'string' ? ROOM_ERROR_TEXTS[msg.code] : undefined;
    if (text) {
      // Set before the socket closes, so that onclose leaves the "Not Joined" badge alone and does
      // not reconnect.
      gaveUp = true;
      setLive(false, 'Not Joined');
      showToast(text, '⛔');
      return;
    }
    // The server still holds this id from a socket it has not yet seen drop: try again shortly.
    if (msg.code === 'peer_id_taken') socket?.close();
  }

  // ---- socket
  function dropAllPeers(): void {
    for (const id of [...peerConnections.keys()]) closePeerConnection(id);
    // The own card stays on the stage; the rest are rebuilt from the next joined message.
    for (const card of [...grid.querySelectorAll('.avatar-card')]) if (card.id !== 'my-avatar-card') card.remove();
    updatePeerCount();
  }

  function connectSignaling(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(roomSocketUrl(location));
    } catch (err) {
      console.warn('[GroupRoom] Socket could not open:', err);
      // A constructor that throws fires no close event, so the retry is scheduled here.
      return scheduleReconnect();
    }
    socket = ws;
    ws.onopen = () => {
      // Sent at every opening, so a reconnect joins the room again under the same identity.
      send('JOIN_GROUP_ROOM', { avatar: { ...myAvatar } });
    };
    ws.onmessage = (e) => {
      if (typeof e.data !== 'string') return;
      let msg: unknown;
      try {
        msg = JSON.parse(e.data);
      } catch (err) {
        console.warn('[GroupRoom] Unreadable message dropped:', err);
        return;
      }
      if (!msg || typeof msg !== 'object' || typeof (msg as Msg).type !== 'string') return;
      try {
        handleGroupMessage(msg as Msg);
      } catch (err) {
        console.warn('[GroupRoom] Message handling failed:', (msg as Msg).type, err);
      }
    };
    ws.onclose = () => {
      // Only the current socket may clear the stage; a late close of a replaced one is ignored.
      if (socket !== ws) return;
      socket = null;
      // The leave button does its own cleaning up.
      if (leaving) return;
      // The server has told the others this participant left, so their connections are
      // going; start again from a clean stage and join anew.
      joined = false;
      dropAllPeers();
      if (gaveUp) return;
      setLive(false, 'Reconnecting…');
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    // One retry at a time: a pending timer makes further calls do nothing.
    if (leaving || gaveUp || retryTimer) return;
    if (retries >= 8) {
      setLive(false, 'Offline');
      showToast('Lost the room connection. Reload to rejoin.', '📡');
      return;
    }
    // The wait doubles from one second and is capped: 1, 2, 4 and 8 seconds, then 15 four times,
    // about 75 seconds of waiting before giving up.
    const delay = Math.min(15000, 1000 * 2 ** retries);
    retries += 1;
    retryTimer = setTimeout(() => {
      // Cleared first, because a failure inside connectSignaling must be able to schedule the next
      // retry.
      retryTimer = null;
      connectSignaling();
    }, delay);
  }

  // ---- speaking updates: every change, but a voice hovering at the threshold could flip
  // on every animation frame, so changes are sent at most every SPEAKER_UPDATE_GAP_MS and
  // the latest state always goes out last.
  const speakerUpdates = new SpeakerUpdateGate((speaking) => send('GROUP_SPEAKER_UPDATE', { isSpeaking: speaking }), isOpen);

  // ---- start-up
  async function initGroupRoom(): Promise<void> {
    try {
      // Awaited before the socket opens: tracks are added only when a connection is created, so a
      // stream arriving later would not reach peers already connected.
      localStream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true }, video: false });
      groupRoom.startSpeakingDetection(localStream, (speaking) => {
        // The own ring follows every change at once; only the messages to the others are spaced
        // out.
        myRing.classList.toggle('speaking', speaking);
        speakerUpdates.push(speaking);
      });
    } catch (err) {
      console.warn('[GroupRoom] Microphone refused; joining as a listener:', err);
      // Null makes later connections ask for receive-only audio.
      localStream = null;
    }
    connectSignaling();
  }

  // ---- controls
  $('btn-room-mute')?.addEventListener('click', () => {
    const track = localStream?.getAudioTracks()[0];
    if (!localStream || !track) return;
    isMuted = !isMuted;
    // A disabled track sends silence, so unmuting needs no new offer or answer.
    for (const t of localStream.getAudioTracks()) t.enabled = !isMuted;
    const icon = isMuted ? '🔇' : '🎤';
    $('my-mic-badge')!.textContent = icon;
    $('room-mute-icon')!.textContent = icon;
    $('room-mute-label')!.textContent = isMuted ? 'Unmute' : 'Mute';
    $('btn-room-mute')!.classList.toggle('active', isMuted);
  });

  $('btn-leave-room')?.addEventListener('click', () => {
    // Set before closing, so that onclose does not start a reconnect.
    leaving = true;
    if (retryTimer) clearTimeout(retryTimer);
    groupRoom.stopSpeakingDetection();
    try {
      socket?.close();
    } catch {
      /* already closed */
    }
    for (const id of [...peerConnections.keys()]) closePeerConnection(id);
    // Closing a connection does not stop its tracks; the microphone stays in use until they are
    // stopped here.
    for (const t of localStream?.getTracks() ?? []) t.stop();
    location.href = '/host';
  });

  const shareBtn = $('btn-share-room');
  let shareTimer: ReturnType<typeof setTimeout> | null = null;
  shareBtn?.addEventListener('click', () => {
    try {
      void navigator.clipboard?.writeText(location.href).catch(() => undefined);
    } catch {
      /* no clipboard */
    }
    shareBtn.textContent = 'Copied! ✅';
    // A second click restarts the 1.5 seconds, so an earlier timer cannot reset the label too
    // soon.
    if (shareTimer) clearTimeout(shareTimer);
    shareTimer = setTimeout(() => (shareBtn.textContent = 'Share Link 🔗'), 1500);
  });

  for (const btn of document.querySelectorAll<HTMLElement>('.room-emoji-btn')) {
    btn.addEventListener('click', () => {
      const emoji = btn.dataset.emoji;
      if (!emoji || !micro.availableEmojis.includes(emoji)) return;
      // Shown locally without waiting for the server, so it appears even when the message cannot
      // be sent.
      micro.renderFloatingEmoji(emoji, myAvatar.id);
      send('GROUP_EMOJI_REACTION', { emoji });
    });
  }

  // For the browser tests.
  (window as unknown as { __tolvoRoom?: unknown }).__tolvoRoom = {
    roomId,
    myAvatar,
    peerConnections,
    remoteAudio,
    bus,
    // Getters, because these variables are reassigned; plain properties would keep their start-up
    // values.
    get socket() {
      return socket;
    },
    get joined() {
      return joined;
    },
    get isMuted() {
      return isMuted;
    },
    get localStream() {
      return localStream;
    },
  };

  void initGroupRoom();
}

// Importing this module for its pure rules starts nothing, since the page runs only where both
// elements exist.
if (typeof document !== 'undefined' && document.getElementById('stage-grid') && document.getElementById('my-avatar-card')) startRoomPage();
