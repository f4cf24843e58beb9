// A silent ringtone: while a call request rings, the phone pulses a repeating
// vibration pattern instead of making a sound.
import type { EventBus } from '../../core/EventBus';
import { resolveVibrate, vibrateSafely, type Vibrate } from './vibration';

/** Three pulses, then a long pause: 1700 ms of pattern in every 1800 ms. */
export const QUIET_RING_PATTERN: readonly number[] = Object.freeze([150, 100, 150, 100, 200, 1000]);
export const QUIET_RING_REPEAT_MS = 1800;

export interface QuietRingOptions {
  eventBus: EventBus;
  /** The platform's vibration by default; null for a device without one. */
  vibrate?: Vibrate | null;
}

export class QuietRingFeature {
  readonly bus: EventBus;
  /** Whether the device offers vibration, decided once. */
  readonly isSupported: boolean;
  repeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Grows with every start, so a caller can tell whether the ring it started still runs. */
  generation = 0;
  /** After a stealth panic the phone stays still: a pulse would betray the calling app. */
  silenced = false;
  private readonly vibrate: Vibrate | null;

  constructor(options: QuietRingOptions) {
    if (!options || !options.eventBus) throw new Error('QuietRingFeature requires an EventBus instance.');
    this.bus = options.eventBus;
    this.vibrate = resolveVibrate(options.vibrate);
    this.isSupported = this.vibrate !== null;
    this.bus.on('INCOMING_TOLVO', () => {
      if (!this.silenced) this.startQuietRingPattern();
    });
    for (const token of ['CALL_STARTED', 'CALL_REJECTED', 'CALL_ENDED', 'PEER_DISCONNECTED']) {
      this.bus.on(token, () => this.stopQuietRing());
    }
    // A request withdrawn while the host is busy in another call comes as a raw notice.
    this.bus.on('SIGNALING_RAW_MESSAGE', (m: { type?: unknown }) => {
      if (m?.type === 'TOLVO_CANCELLED') this.stopQuietRing();
    });
    this.bus.on('PANIC_SHUTDOWN_EXECUTED', () => {
      this.silenced = true;
      this.stopQuietRing();
    });
  }

  get isPulsing(): boolean {
    return this.repeatTimer !== null;
  }

  startQuietRingPattern(): number {
    this.stopQuietRing();
    this.generation++;
    if (this.vibrate) {
      const pulse = () => vibrateSafely(this.vibrate, [...QUIET_RING_PATTERN], 'QuietRing');
      pulse();
      this.repeatTimer = setInterval(pulse, QUIET_RING_REPEAT_MS);
    }
    void this.bus.emit('QUIET_RING_PULSING', { pattern: [...QUIET_RING_PATTERN] });
    return this.generation;
  }

  stopQuietRing(): void {
    if (this.repeatTimer !== null) clearInterval(this.repeatTimer);
    this.repeatTimer = null;
    vibrateSafely(this.vibrate, 0, 'QuietRing');
  }
}
