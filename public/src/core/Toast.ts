// A toast: an icon and a message in a container, both always as text; after a while it
// takes its leaving class (the page's fade) and is removed once the fade is over.
// At most MAX_TOASTS show at once (a new one lets the oldest go), and the container
// keeps clear of any shown element marked `data-toast-avoid` (a chat input): it moves
// up above it for as long as toasts are shown.

export interface ToastOptions {
  /** How long it stays before it starts to fade. */
  visibleMs?: number;
  /** How long the fade takes before it is removed. */
  fadeMs?: number;
  /** The class that starts the page's fade. */
  leavingClass?: string;
  /** An ARIA role for it, e.g. "status" to have it read out. */
  role?: string;
}

export const MAX_TOASTS = 3;
/** Space kept between the toasts and an element they must not cover. */
const CLEARANCE_PX = 8;
/** How often the container checks its place while toasts show (a chat opened meanwhile). */
const PLACE_EVERY_MS = 200;

const placing = new WeakMap<HTMLElement, ReturnType<typeof setInterval>>();

function isShown(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/**
 * Moves the container up just enough that its toasts end above every shown element
 * marked `data-toast-avoid` that they would cover; back to its own place otherwise.
 */
export function keepToastsClear(container: HTMLElement): void {
  const d = container.ownerDocument;
  container.style.removeProperty('translate');
  if (!container.querySelector('.toast-message')) return;
  const box = container.getBoundingClientRect();
  let lift = 0;
  for (const el of Array.from(d.querySelectorAll<HTMLElement>('[data-toast-avoid]'))) {
    if (!isShown(el)) continue;
    const r = el.getBoundingClientRect();
    const overlapsSideways = r.left < box.right && r.right > box.left;
    if (!overlapsSideways || box.top >= r.bottom || box.bottom + CLEARANCE_PX <= r.top) continue;
    lift = Math.max(lift, box.bottom + CLEARANCE_PX - r.top);
  }
  if (lift > 0) container.style.setProperty('translate', `0 -${Math.ceil(lift)}px`);
}

function watchPlace(container: HTMLElement): void {
  if (placing.has(container)) return;
  const timer = setInterval(() => {
    keepToastsClear(container);
    if (!container.querySelector('.toast-message')) {
      clearInterval(timer);
      placing.delete(container);
    }
  }, PLACE_EVERY_MS);
  placing.set(container, timer);
}

export function appendToast(container: HTMLElement, message: unknown, icon: unknown, opts: ToastOptions = {}): HTMLElement {
  const { visibleMs = 2800, fadeMs = 250, leavingClass = 'toast-leaving', role } = opts;
  const d = container.ownerDocument;
  const toast = d.createElement('div');
  toast.className = 'toast-message';
  if (role) toast.setAttribute('role', role);
  const iconEl = d.createElement('span');
  iconEl.className = 'toast-icon';
  iconEl.textContent = String(icon ?? '');
  const textEl = d.createElement('span');
  textEl.className = 'toast-text';
  textEl.textContent = String(message ?? '');
  toast.append(iconEl, textEl);
  container.appendChild(toast);
  // The oldest go first, those already fading before the others.
  const all = Array.from(container.querySelectorAll<HTMLElement>('.toast-message'));
  const byAge = [...all.filter((t) => t.classList.contains(leavingClass)), ...all.filter((t) => !t.classList.contains(leavingClass))];
  for (const old of byAge.slice(0, Math.max(0, all.length - MAX_TOASTS))) old.remove();
  keepToastsClear(container);
  watchPlace(container);
  setTimeout(() => {
    toast.classList.add(leavingClass);
    setTimeout(() => {
      toast.remove();
      keepToastsClear(container);
    }, fadeMs);
  }, visibleMs);
  return toast;
}
