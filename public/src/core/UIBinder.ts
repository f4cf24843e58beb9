// Declarative bridge from page markup to code: one delegated listener at the root
// runs the handlers registered for an element's data-action / data-action-input.
import type { EventBus } from './EventBus';

/**
 * Payload of a delegated click. The optional fields are present only if the element carries the
 * matching data attribute; one that is present but empty arrives as an empty string.
 */
export interface UiActionPayload {
  action: string;
  element: HTMLElement;
  mode?: string;
  handle?: string;
  phone?: string;
  name?: string;
  type?: string;
  target?: string;
  event: Event;
}

export interface UiInputPayload {
  action: string;
  element: HTMLElement;
  value: string;
  event: Event;
}

/**
 * Payload of triggerAction. With no DOM event behind it, element and event are undefined, so a
 * handler that serves both clicks and triggers must check before using them.
 */
export interface TriggeredPayload {
  action: string;
  element?: undefined;
  event?: undefined;
  [field: string]: unknown;
}

/**
 * One registry serves click, input and triggered payloads, hence the loose parameter type. The
 * return value is ignored, so a promise from an async handler is not awaited.
 */
export type ActionHandler = (payload: any) => unknown;

export interface UIBinderOptions {
  eventBus: EventBus;
  root?: Document | HTMLElement | null;
}

/**
 * Names copied from data-* attributes into the click payload. Each must also be a field of
 * UiActionPayload, or the assignment in handleClick no longer type-checks.
 */
const PAYLOAD_ATTRS = ['mode', 'handle', 'phone', 'name', 'type', 'target'] as const;

/**
 * Finds the nearest element, starting with the target itself, that carries the attribute. It gives
 * null when the walk up meets no element, as when the event was dispatched on the document itself.
 */
function closestWith(start: EventTarget | null, attr: string): HTMLElement | null {
  let node = start as Node | null;
  // Text nodes and other non-elements start the walk from their parent.
  while (node && node.nodeType !== 1) node = node.parentNode;
  const el = node as Element | null;
  return el && typeof el.closest === 'function' ? (el.closest(`[${attr}]`) as HTMLElement | null) : null;
}

export class UIBinder {
  readonly eventBus: EventBus;
  readonly root: Document | HTMLElement | null;
  /**
   * Handlers by action name, run in the order they were added. A Set means that registering the
   * same function twice under a name still runs it once. Clicks, inputs, changes and triggers
   * share these names.
   */
  private readonly actions = new Map<string, Set<ActionHandler>>();
  private installed = false;

  constructor(options: UIBinderOptions) {
    if (!options?.eventBus) throw new Error('UIBinder requires an eventBus');
    this.eventBus = options.eventBus;
    // A null root counts as not given and falls back to the document; outside a browser it stays
    // null, and then only triggerAction has an effect.
    this.root = options.root ?? (typeof document !== 'undefined' ? document : null);
    this.install();
  }

  private install(): void {
    const root = this.root;
    if (this.installed || !root || typeof root.addEventListener !== 'function') return;
    root.addEventListener('click', (e) => this.handleClick(e));
    const onInput = (e: Event) => this.handleInput(e);
    root.addEventListener('input', onInput);
    root.addEventListener('change', onInput);
    this.installed = true;
  }

  private run(name: string, payload: unknown): void {
    const set = this.actions.get(name);
    if (!set) return;
    // Iterates over a copy, so a handler that adds or removes handlers does not alter the current
    // pass. An exception leaves the loop and reaches the caller, which then emits nothing.
    for (const handler of [...set]) handler(payload);
  }

  private handleClick(event: Event): void {
    const element = closestWith(event.target, 'data-action');
    if (!element) return;
    const action = element.getAttribute('data-action');
    // An empty data-action ends the search here: an outer element with a named action is not tried
    // instead.
    if (!action) return;
    const payload: UiActionPayload = { action, element, event };
    for (const attr of PAYLOAD_ATTRS) {
      const v = element.getAttribute(`data-${attr}`);
      if (v !== null) payload[attr] = v;
    }
    // Handlers run synchronously before the tokens go out, so bus listeners see the state the
    // handlers left, up to the first await of an async one. The specific token precedes the
    // generic one.
    this.run(action, payload);
    void this.eventBus.emit(`UI_ACTION:${action}`, payload);
    void this.eventBus.emit('UI_ACTION', payload);
  }

  private handleInput(event: Event): void {
    this.runInputAction(event, 'data-action-input', 'UI_INPUT');
    // A committed edit (change) also runs the action its element names for commits.
    if (event.type === 'change') this.runInputAction(event, 'data-action-change', 'UI_CHANGE');
  }

  /**
   * Shared by both input attributes. The handlers run under the bare action name, whereas the bus
   * token carries the prefix: "type-handle" typed into a field becomes UI_INPUT:type-handle.
   */
  private runInputAction(event: Event, attr: string, token: string): void {
    const element = closestWith(event.target, attr);
    if (!element) return;
    const action = element.getAttribute(attr);
    if (!action) return;
    // An element without a value property, such as a div, gives an empty string.
    const value = String((element as HTMLInputElement).value ?? '');
    const payload: UiInputPayload = { action, element, value, event };
    this.run(action, payload);
    void this.eventBus.emit(`${token}:${action}`, payload);
  }

  onAction(name: string, handler: ActionHandler): this {
    let set = this.actions.get(name);
    if (!set) {
      set = new Set();
      this.actions.set(name, set);
    }
    set.add(handler);
    return this;
  }

  /**
   * Only the same function reference that was registered is removed. An emptied set is deleted, so
   * the map keeps no names without handlers.
   */
  offAction(name: string, handler: ActionHandler): this {
    const set = this.actions.get(name);
    if (set) {
      set.delete(handler);
      if (set.size === 0) this.actions.delete(name);
    }
    return this;
  }

  triggerAction(name: string, fields: Record<string, unknown> = {}): void {
    // The action is spread in last, so a field called "action" cannot replace the triggered name.
    const payload: TriggeredPayload = { ...fields, action: name } as TriggeredPayload;
    this.run(name, payload);
  }

  getBoundElement<T extends HTMLElement = HTMLElement>(name: string): T | null {
    const root = this.root;
    if (!root || typeof root.querySelector !== 'function') return null;
    return root.querySelector<T>(`[data-bind="${cssEscape(name)}"]`);
  }

  getBoundElements<T extends HTMLElement = HTMLElement>(name: string): T[] {
    const root = this.root;
    if (!root || typeof root.querySelectorAll !== 'function') return [];
    return Array.from(root.querySelectorAll<T>(`[data-bind="${cssEscape(name)}"]`));
  }

  /**
   * Writes to each element bound to the name and does nothing if there is none. Null and undefined
   * become an empty string, which clears the element.
   */
  updateBoundText(name: string, content: unknown, asHtml = false): void {
    for (const el of this.getBoundElements(name)) {
      if (asHtml) el.innerHTML = String(content ?? '');
      else el.textContent = String(content ?? '');
    }
  }

  toggleBoundVisibility(name: string, visible: boolean, activeClass = 'open'): void {
    for (const el of this.getBoundElements(name)) {
      if (visible) {
        el.classList.add(activeClass);
        // Only an inline "none" is cleared; another inline value such as "flex" is kept.
        if (el.style.display === 'none') el.style.display = '';
      } else {
        el.classList.remove(activeClass);
        if (activeClass === 'open') el.style.display = 'none';
      }
    }
  }
}

/**
 * Escapes double quotes and backslashes, since the name is placed inside a double-quoted attribute
 * selector: a"b becomes a\"b and still matches as one string.
 */
function cssEscape(value: string): string {
  return value.replace(/["\\]/g, '\\$&');
}
