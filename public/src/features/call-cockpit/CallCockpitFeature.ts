// The console's call control: the incoming request with the caller's name, accept and
// decline, microphone mute, hang-up, the call's running duration, and the switch between
// the standby panel (ready for the next call) and the active-call status.
import type { EventBus } from '../../core/EventBus';
import type { OutgoingMessage } from '../../core/SignalingClient';

export interface CallCockpitElements {
  standbyStage?: HTMLElement | null;
  standbyTitle?: HTMLElement | null;
  standbyDesc?: HTMLElement | null;
  standbyBadge?: HTMLElement | null;
  statusSubtitle?: HTMLElement | null;
  timerBadge?: HTMLElement | null;
  incomingModal?: HTMLElement | null;
  callerNameEl?: HTMLElement | null;
  acceptBtn?: HTMLElement | null;
  rejectBtn?: HTMLElement | null;
  muteBtn?: HTMLElement | null;
  muteIcon?: HTMLElement | null;
  hangupBtn?: HTMLElement | null;
}

/** What the cockpit needs of the media engine. */
export interface CockpitEngine {
  sessionId?: string;
  /** The engine's call state, where it reports one. */
  callState?: string;
  initLocalStream(): Promise<unknown>;
  endCall(reason?: string): Promise<void>;
  toggleMute(): boolean;
}

/** What the cockpit needs of the signaling client. */
export interface CockpitSignaling {
  currentLinkId: string | null;
  send(message: OutgoingMessage): boolean;
}

export interface CallCockpitOptions {
  eventBus: EventBus;
  webrtcEngine?: CockpitEngine | null;
  signalingClient?: CockpitSignaling | null;
  elements?: CallCockpitElements;
}

export const ANONYMOUS_CALLER = 'Anonymous Guest';
export const DECLINE_REASON = 'Host declined the call.';
export const HANGUP_REASON = 'User hung up';

/** Minutes and seconds, each at least two digits; minutes are never capped. */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function display(el: HTMLElement | null | undefined, value: string): void {
  if (el) el.style.display = value;
}

export class CallCockpitFeature {
  readonly bus: EventBus;
  readonly engine: CockpitEngine | null;
  readonly signaling: CockpitSignaling | null;
  readonly els: CallCockpitElements;
  callDurationInterval: ReturnType<typeof setInterval> | null = null;
  callSeconds = 0;
  /** The link of the request that rings or the call that runs: answers go on that link. */
  callLinkId: string | null = null;

  constructor(options: CallCockpitOptions) {
    this.bus = options.eventBus;
    this.engine = options.webrtcEngine ?? null;
    this.signaling = options.signalingClient ?? null;
    this.els = options.elements ?? {};
    this.init();
  }

  init(): void {
    const e = this.els;
    e.muteBtn?.addEventListener('click', () => this.toggleMute());
    e.hangupBtn?.addEventListener('click', () => void this.hangUp());
    e.acceptBtn?.addEventListener('click', () => void this.acceptTolvo());
    e.rejectBtn?.addEventListener('click', () => this.rejectTolvo());
    this.bindEvents();
  }

  bindEvents(): void {
    this.bus.on('INCOMING_TOLVO', (p: { linkId?: unknown; guestInfo?: { name?: unknown } }) => {
      if (typeof p?.linkId === 'string' && p.linkId) this.callLinkId = p.linkId;
      const name = p?.guestInfo?.name;
      if (this.els.callerNameEl) this.els.callerNameEl.textContent = typeof name === 'string' && name.trim() ? name : ANONYMOUS_CALLER;
      display(this.els.incomingModal, 'flex');
    });
    this.bus.on('CALL_STARTED', (p: { sessionId?: string }) => {
      display(this.els.incomingModal, 'none');
      display(this.els.standbyStage, 'none');
      if (this.els.statusSubtitle) {
        this.els.statusSubtitle.textContent = `Active Call (Session: ${p?.sessionId ?? ''})`;
        this.els.statusSubtitle.style.color = '#34d399';
      }
      this.startTimer();
    });
    this.bus.on('CALL_ENDED', (p: { reason?: unknown }) => {
      const reason = typeof p?.reason === 'string' && p.reason ? p.reason : 'Completed';
      this.stopTimer();
      display(this.els.incomingModal, 'none');
      const e = this.els;
      if (e.standbyStage) {
        e.standbyStage.style.display = 'block';
        if (e.standbyTitle) e.standbyTitle.textContent = `Call Ended (${reason})`;
        if (e.standbyDesc) e.standbyDesc.textContent = 'The previous line has been shredded. Ready for the next incoming tolvo.';
        if (e.standbyBadge) {
          e.standbyBadge.classList.add('badge', 'badge-emerald');
          const dot = document.createElement('span');
          dot.className = 'pulse-dot';
          e.standbyBadge.replaceChildren(dot, document.createTextNode(' Line 1 Online • Ready'));
        }
      }
      if (e.statusSubtitle) {
        e.statusSubtitle.textContent = `Call Terminated (${reason})`;
        e.statusSubtitle.style.color = '#94a3b8';
      }
    });
  }

  /** The link the current request or call is on; the last registered one when none is known. */
  private linkId(): string {
    return this.callLinkId ?? this.signaling?.currentLinkId ?? '';
  }

  async acceptTolvo(): Promise<void> {
    display(this.els.incomingModal, 'none');
    try {
      await this.engine?.initLocalStream();
    } catch (err) {
      console.warn('[CallCockpit] Local media failed; accepting all the same:', err);
    }
    this.signaling?.send({ type: 'ACCEPT_TOLVO', linkId: this.linkId() });
  }

  rejectTolvo(): void {
    display(this.els.incomingModal, 'none');
    this.signaling?.send({ type: 'REJECT_TOLVO', linkId: this.linkId(), payload: { reason: DECLINE_REASON } });
    void this.bus.emit('CALL_REJECTED', {});
  }

  toggleMute(): boolean {
    const muted = this.engine ? this.engine.toggleMute() : false;
    this.els.muteBtn?.classList.toggle('active', muted);
    if (this.els.muteIcon) this.els.muteIcon.textContent = muted ? '🔇' : '🎤';
    return muted;
  }

  async hangUp(): Promise<void> {
    // Between calls there is nothing to hang up: ending "the call" again would report the
    // previous call's end once more and spend the current link.
    const state = this.engine?.callState;
    if (state !== undefined && state !== 'CONNECTING' && state !== 'CONNECTED') return;
    const sessionId = this.engine?.sessionId;
    this.signaling?.send({ type: 'HANGUP', linkId: this.linkId(), payload: sessionId ? { reason: HANGUP_REASON, sessionId } : { reason: HANGUP_REASON } });
    await this.engine?.endCall('USER_HANGUP');
  }

  startTimer(): void {
    this.callSeconds = 0;
    if (this.callDurationInterval) clearInterval(this.callDurationInterval);
    this.callDurationInterval = setInterval(() => {
      this.callSeconds++;
      if (this.els.timerBadge) this.els.timerBadge.textContent = formatDuration(this.callSeconds);
    }, 1000);
  }

  stopTimer(): void {
    if (this.callDurationInterval) clearInterval(this.callDurationInterval);
    this.callDurationInterval = null;
    if (this.els.timerBadge) this.els.timerBadge.textContent = '00:00';
  }
}
