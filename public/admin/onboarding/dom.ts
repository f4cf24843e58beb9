// A small element builder for the portal's modals: attributes are set as attributes and
// children as nodes or text, so nothing from outside the page is ever read as markup.

export type Child = Node | string | number | null | undefined | false | Child[];
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'className') el.className = String(value);
    else if (name === 'text') el.textContent = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, ...children);
  return el;
}

export function append(el: Element, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    if (Array.isArray(c)) {
      append(el, ...c);
      continue;
    }
    el.appendChild(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The card inside a modal backdrop, emptied for the module to fill. */
export function modalCard(modalId: string): HTMLElement | null {
  const card = document.querySelector<HTMLElement>(`#${modalId} .modal-card`);
  if (!card) return null;
  card.replaceChildren();
  return card;
}

/** The header of a modal: title and a close "✕" with the given action. */
export function modalHeader(titleId: string, title: string, closeAction: string): HTMLElement {
  return h(
    'div',
    { className: 'modal-header' },
    h('h2', { id: titleId, className: 'modal-title', text: title }),
    h('button', { type: 'button', className: 'modal-close', 'data-action': closeAction, 'aria-label': 'Close', text: '✕' }),
  );
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
