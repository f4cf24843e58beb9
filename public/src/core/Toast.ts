// A toast: an icon and a message in a container, both always as text; after a while it
// takes its leaving class (the page's fade) and is removed once the fade is over.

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
  setTimeout(() => {
    toast.classList.add(leavingClass);
    setTimeout(() => toast.remove(), fadeMs);
  }, visibleMs);
  return toast;
}
