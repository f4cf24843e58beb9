// The device's vibration motor, when it has one. Features take it as a function so
// that a page without vibration (or a test) can hand in its own or none at all.
export type Vibrate = (pattern: number | number[]) => boolean;

/** The platform's vibration, bound to the navigator; null where the device offers none. */
export function platformVibrate(): Vibrate | null {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
    return (pattern) => navigator.vibrate(pattern);
  } catch {
    return null;
  }
}

/** The option's vibration: undefined means the platform's, null means none. */
export function resolveVibrate(option: Vibrate | null | undefined): Vibrate | null {
  return option === undefined ? platformVibrate() : typeof option === 'function' ? option : null;
}

/** Vibrates without ever failing the caller: a motor that refuses is only logged. */
export function vibrateSafely(vibrate: Vibrate | null, pattern: number | number[], tag: string): void {
  if (!vibrate) return;
  try {
    vibrate(pattern);
  } catch (err) {
    console.warn(`[${tag}] Vibration refused:`, err);
  }
}
