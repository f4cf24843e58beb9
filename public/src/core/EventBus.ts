// The page's event bus: tokens with payload records, a bounded history, and
// listeners isolated from one another and from the emitter.

export type Payload = Record<string, any>;

export interface EventRecord<P = Payload> {
  id: string;
  event: string;
  data: P;
  timestamp: string;
}

export type Listener<P = any> = (payload: P, record: EventRecord<P>) => unknown;
export type TelemetryObserver = (record: EventRecord) => void;
export interface ListenerError {
  error: string;
}

export interface EventBusOptions {
  maxHistory?: number;
}

/**
 * Used when the options give no limit. The constructor picks it with `||`, so a limit of 0 also
 * ends up as 100.
 */
const DEFAULT_HISTORY = 100;

/**
 * Builds five base-36 digits, so that two events emitted in the same millisecond are very unlikely
 * to share an id.
 */
function randomSuffix(): string {
  let s = '';
  for (let i = 0; i < 5; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class EventBus {
  readonly maxHistory: number;
  history: EventRecord[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly telemetry = new Set<TelemetryObserver>();

  constructor(options: EventBusOptions = {}) {
    this.maxHistory = options.maxHistory || DEFAULT_HISTORY;
  }

  on<P = any>(token: string, listener: Listener<P>): () => void {
    if (typeof listener !== 'function') {
      throw new Error(`Callback for event "${token}" must be a function.`);
    }
    // Listeners sit in a Set per token, so adding the same function twice registers it once, and
    // one unsubscribe removes it.
    let set = this.listeners.get(token);
    if (!set) {
      set = new Set();
      this.listeners.set(token, set);
    }
    set.add(listener as Listener);
    return () => this.off(token, listener);
  }

  once<P = any>(token: string, listener: (payload: P) => unknown): () => void {
    if (typeof listener !== 'function') {
      throw new Error(`Callback for event "${token}" must be a function.`);
    }
    // The wrapper unsubscribes before it calls the listener, so a listener that emits the same
    // token again is not called a second time. The wrapper is what gets registered: off() with the
    // original function does not find it, only the returned function does.
    const wrapper: Listener<P> = (payload) => {
      off();
      return listener(payload);
    };
    const off = this.on(token, wrapper);
    return off;
  }

  off(token: string, listener: Listener<any>): void {
    const set = this.listeners.get(token);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.listeners.delete(token);
  }

  /** Number of listeners of a token (for diagnostics). */
  listenerCount(token: string): number {
    return this.listeners.get(token)?.size ?? 0;
  }

  /**
   * Calls the listeners synchronously in the order they were added; only their results are
   * awaited. The promise yields one outcome per listener in that order, with { error } in place of
   * a result when a listener throws or rejects.
   */
  emit<P extends Payload = Payload>(token: string, payload?: P): Promise<unknown[]> {
    const now = Date.now();
    const record: EventRecord = {
      id: `evt_${now}_${randomSuffix()}`,
      event: token,
      data: payload ?? {},
      timestamp: new Date(now).toISOString(),
    };
    this.history.push(record);
    // One record goes in per call, so dropping one is enough: with a limit of 100, the 101st event
    // pushes out the first.
    if (this.history.length > this.maxHistory) this.history.shift();

    // Observers run before the listeners and also see tokens nobody listens to. The copy keeps
    // this round unchanged when an observer subscribes or unsubscribes another.
    for (const observer of [...this.telemetry]) {
      try {
        observer(record);
      } catch (err) {
        console.error('[EventBus Telemetry Error]', err);
      }
    }

    const set = this.listeners.get(token);
    if (!set || set.size === 0) return Promise.resolve([]);

    const fail = (err: unknown): ListenerError => {
      console.error(`[EventBus] Observer error for event "${token}":`, err);
      return { error: errorMessage(err) };
    };
    const outcomes: Promise<unknown>[] = [];
    // Iterates a copy, because a Set being walked would also visit listeners added during the
    // loop.
    for (const listener of [...set]) {
      try {
        const result = listener(record.data, record);
        // Promise.resolve treats plain values and promises alike, so a late rejection goes through
        // the same handler as a direct throw.
        outcomes.push(Promise.resolve(result).catch(fail));
      } catch (err) {
        outcomes.push(Promise.resolve(fail(err)));
      }
    }
    return Promise.all(outcomes);
  }

  subscribeTelemetry(observer: TelemetryObserver): () => void {
    this.telemetry.add(observer);
    return () => {
      this.telemetry.delete(observer);
    };
  }

  /**
   * Telemetry observers stay subscribed. The history becomes a new array, so a reference taken
   * earlier keeps the old records.
   */
  clear(): void {
    this.listeners.clear();
    this.history = [];
  }
}

export const globalEventBus = new EventBus();
