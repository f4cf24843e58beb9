// The stealth panic: one key or button ends the call at once and swaps the whole
// page for a harmless-looking notes page. The scripts keep running behind it, so
// the shortcut works again and "Unlock Workspace" brings the console back.
import type { EventBus } from '../../core/EventBus';

export const PANIC_REASON = 'STEALTH_PANIC_TRIGGERED';
export const DECOY_ID = 'stealth-decoy-screen';
export const DECOY_TITLE = 'Personal Notes';

/** The parts of the media engine the panic uses. */
export interface PanicEngine {
  endCall(reason?: string): Promise<void>;
  callState?: string;
  peerConnection?: unknown;
  localStream?: unknown;
  dataChannel?: unknown;
}

export interface PanicDisconnectOptions {
  eventBus: EventBus;
  webrtcEngine?: PanicEngine | null;
  /** What "Unlock Workspace" does; a reload of the page by default. */
  reload?: () => void;
  /** Where the shortcut is heard; the page's window by default. */
  keyTarget?: Pick<Window, 'addEventListener'> | null;
}

/** Ctrl + Shift + X (any case) or F8 with or without other keys. */
export function isPanicShortcut(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'shiftKey'>): boolean {
  if (ev.key === 'F8') return true;
  return ev.ctrlKey && ev.shiftKey && typeof ev.key === 'string' && ev.key.toLowerCase() === 'x';
}

/** Whether the engine holds anything of a call: ending an idle engine would only repeat an old end of call. */
function holdsCall(engine: PanicEngine): boolean {
  return (
    engine.callState === 'CONNECTING' ||
    engine.callState === 'CONNECTED' ||
    engine.callState === 'DISCONNECTED' ||
    !!engine.peerConnection ||
    !!engine.dataChannel ||
    !!engine.localStream
  );
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (style) node.style.cssText = style;
  if (text !== undefined) node.textContent = text;
  return node;
}

const MEETING_NOTES = [
  'Licensing renewals and Q3 expense claims verified against receipts.',
  'Confirm logistics for the audit review next Tuesday (room, projector, printed packs).',
  'Balance-sheet reconciliation to be completed at month end.',
];

const TASKS: ReadonlyArray<{ text: string; done: boolean }> = [
  { text: 'File supplier invoices for office materials', done: true },
  { text: 'Send medical insurance renewal documents', done: true },
  { text: 'Compile weekly departmental metrics for management', done: false },
  { text: 'Book dental follow-up appointment', done: false },
];

export class PanicDisconnectFeature {
  readonly bus: EventBus;
  readonly engine: PanicEngine | null;
  isDecoyActive = false;
  private readonly reload: () => void;

  constructor(options: PanicDisconnectOptions) {
    if (!options || !options.eventBus) throw new Error('PanicDisconnectFeature requires an EventBus instance.');
    this.bus = options.eventBus;
    this.engine = options.webrtcEngine ?? null;
    this.reload = options.reload ?? (() => window.location.reload());
    this.bus.on('TRIGGER_PANIC_DISCONNECT', () => this.executeStealthPanic());
    const target = options.keyTarget === undefined ? (typeof window !== 'undefined' ? window : null) : options.keyTarget;
    // Capture phase: a text field's own key handlers cannot swallow the shortcut first.
    target?.addEventListener(
      'keydown',
      (ev: Event) => {
        const key = ev as KeyboardEvent;
        if (!isPanicShortcut(key)) return;
        key.preventDefault();
        void this.executeStealthPanic();
      },
      true,
    );
  }

  async executeStealthPanic(): Promise<void> {
    console.warn('[PanicDisconnect] STEALTH PANIC ACTIVATED! Terminating streams and loading decoy.');
    const engine = this.engine;
    if (engine && holdsCall(engine)) {
      // The connection and the tracks close at once; the end-of-call listeners finish in the background.
      try {
        void engine.endCall(PANIC_REASON).catch((err) => console.error('[PanicDisconnect] End of call failed:', err));
      } catch (err) {
        console.error('[PanicDisconnect] End of call failed:', err);
      }
    }
    void this.bus.emit('PANIC_SHUTDOWN_EXECUTED');
    this.renderDecoyScreen();
  }

  renderDecoyScreen(): void {
    this.isDecoyActive = true;
    if (typeof document === 'undefined' || !document.body) return;
    const body = document.body;
    // Whatever the console set on the body goes too, so nothing of its look shows through.
    body.className = '';
    body.removeAttribute('style');
    body.style.cssText = 'margin:0;background:#ffffff;';
    try {
      document.title = DECOY_TITLE;
    } catch {
      /* a page without a title element */
    }
    try {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    } catch {
      /* fullscreen not offered */
    }
    try {
      const pip = (document as Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> });
      if (pip.pictureInPictureElement && pip.exitPictureInPicture) void pip.exitPictureInPicture().catch(() => undefined);
    } catch {
      /* picture-in-picture not offered */
    }
    body.replaceChildren(this.buildDecoy());
  }

  private buildDecoy(): HTMLElement {
    const page = el(
      'div',
      'position:fixed;inset:0;z-index:2147483647;overflow:auto;background:#ffffff;color:#1f2937;' +
        'font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;font-size:15px;line-height:1.5;',
    );
    page.id = DECOY_ID;
    const column = el('div', 'max-width:800px;margin:0 auto;padding:32px 20px 48px;box-sizing:border-box;');

    const header = el('header', 'display:flex;align-items:center;gap:12px;flex-wrap:wrap;border-bottom:1px solid #e5e7eb;padding-bottom:16px;margin-bottom:24px;');
    header.append(
      el('span', 'font-size:26px;', '📝'),
      el('h1', 'margin:0;font-size:22px;font-weight:600;flex:1;', 'Personal Notes & Study Checklist'),
      el('span', 'font-size:12px;color:#166534;background:#dcfce7;border-radius:999px;padding:4px 10px;', 'Sync Status: Up to date'),
    );

    const notes = el('section', 'border:1px solid #e5e7eb;border-radius:8px;padding:16px 20px;margin-bottom:24px;background:#f9fafb;');
    const list = el('ul', 'margin:8px 0 0;padding-left:20px;');
    for (const line of MEETING_NOTES) list.append(el('li', 'margin:4px 0;', line));
    notes.append(el('h2', 'margin:0;font-size:16px;font-weight:600;', 'Meeting Notes - Q3 Budget'), list);

    const tasks = el('section', 'margin-bottom:32px;');
    const checklist = el('ul', 'list-style:none;margin:8px 0 0;padding:0;');
    for (const task of TASKS) {
      const item = el('li', 'display:flex;align-items:center;gap:10px;padding:8px 0;border-bottom:1px solid #f3f4f6;');
      item.append(
        el('span', `width:18px;text-align:center;color:${task.done ? '#16a34a' : '#9ca3af'};`, task.done ? '✔' : '○'),
        el('span', task.done ? 'text-decoration:line-through;color:#9ca3af;' : '', task.text),
      );
      if (task.done) item.dataset.done = 'true';
      checklist.append(item);
    }
    tasks.append(el('h2', 'margin:0;font-size:16px;font-weight:600;', 'Task Checklist (4 completed)'), checklist);

    const unlock = el(
      'button',
      'font:inherit;font-size:12px;color:#6b7280;background:#f3f4f6;border:1px solid #e5e7eb;border-radius:6px;padding:6px 12px;cursor:pointer;',
      'Unlock Workspace',
    );
    unlock.type = 'button';
    unlock.addEventListener('click', () => this.reload());

    column.append(header, notes, tasks, unlock);
    page.append(column);
    return page;
  }
}
