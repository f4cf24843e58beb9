// The older dashboard controller's own rules: how its keypad, search field, instant links
// and saved connections read their input, and the scoped context through which it lets a
// live dashboard module register only the handlers the older controller has.
import type { UIBinder } from '../src/core/UIBinder';
import type { DashboardContext } from '../src/features/dashboard/DashboardContext';

/** Keypad numbers: an optional "+", a digit and at least three more digits, spaces, "-", "(" or ")". */
const KEYPAD_PHONE = /^\+?\d[\d\s\-()]{3,}$/;
/** Search numbers: the same with at least five more. */
const SEARCH_PHONE = /^\+?\d[\d\s\-()]{5,}$/;

export const isKeypadNumber = (value: string): boolean => KEYPAD_PHONE.test(value);
export const isSearchNumber = (value: string): boolean => SEARCH_PHONE.test(value);

/** The digits and "+" signs of a number, as a tel: address takes them. */
export function dialDigits(value: string): string {
  return value.replace(/[^\d+]/g, '');
}

/** A typed handle: trimmed, without a leading "@", in lower case. */
export function typedHandle(value: string): string {
  return value.trim().replace(/^@/, '').toLowerCase();
}

export type OlderTab = 'handles' | 'favorites' | 'contacts' | 'keypad';
export const OLDER_TABS: readonly OlderTab[] = ['handles', 'favorites', 'contacts', 'keypad'];

/** The tab a switch asks for; a name the layouts do not have opens the handles tab. */
export function olderTab(value: unknown): OlderTab {
  return typeof value === 'string' && (OLDER_TABS as readonly string[]).includes(value) ? (value as OlderTab) : 'handles';
}

/** What the dial banner shows for a search text, or null for an empty one (banner hidden). */
export function dialTarget(value: string): string | null {
  const text = value.trim();
  if (!text) return null;
  return isSearchNumber(text) ? dialDigits(text) : `@${typedHandle(text)}`;
}

export type InstantType = 'disposable' | 'group';

/** The older chips' link id: "room-" + code for a group, else "t-" + code. */
export function instantLinkId(type: InstantType, code: string): string {
  return `${type === 'group' ? 'room-' : 't-'}${code}`;
}

/** The toast label of an instant link. */
export function instantLabel(type: InstantType, fee = ''): string {
  if (type === 'group') return '👥 Group Room Link';
  return fee ? `💰 Paid Consultation Link (${fee})` : '⚡ 1-on-1 Disposable Link';
}

/** A picked phonebook contact's handle: its number's digits and "+" signs, else its name as a slug. */
export function pickedHandle(name: string, number: string): string {
  const digits = dialDigits(number);
  if (digits) return digits;
  return name.trim().toLowerCase().replace(/\s+/g, '-');
}

// ---------------------------------------------------------------- scoped registration

/**
 * Which registrations a live module may make. `actions` names the actions it may register:
 * `true` keeps every handler, a list keeps only those (1-based, in the module's order), so
 * "the first `end-call` handler" is `{ 'end-call': [1] }`. Listeners for `withoutTokens`
 * are dropped, and the module's content-loaded and load-event steps run only with `pageEvents`.
 */
export interface ModuleScope {
  actions: Readonly<Record<string, true | readonly number[]>>;
  withoutTokens?: readonly string[];
  pageEvents?: boolean;
}

function bound<T extends object>(target: T, prop: string | symbol): unknown {
  const value = Reflect.get(target, prop, target);
  return typeof value === 'function' ? value.bind(target) : value;
}

/** A binder that registers only the scope's actions; everything else is the page's binder. */
export function scopedBinder(binder: UIBinder, scope: ModuleScope): UIBinder {
  const seen = new Map<string, number>();
  const proxy: UIBinder = new Proxy(binder, {
    get(target, prop) {
      if (prop !== 'onAction') return bound(target, prop);
      return (name: string, handler: (payload: unknown) => unknown) => {
        const nth = (seen.get(name) ?? 0) + 1;
        seen.set(name, nth);
        const rule = scope.actions[name];
        if (rule === true || (Array.isArray(rule) && rule.includes(nth))) target.onAction(name, handler);
        return proxy;
      };
    },
  });
  return proxy;
}

/** The page's context as one live module should see it while it registers. */
export function scopedContext(ctx: DashboardContext, scope: ModuleScope): DashboardContext {
  const binder = scopedBinder(ctx.binder, scope);
  const dropped = new Set(scope.withoutTokens ?? []);
  const bus = new Proxy(ctx.bus, {
    get(target, prop) {
      if (prop !== 'on') return bound(target, prop);
      return (token: string, listener: (payload: unknown) => unknown) => (dropped.has(token) ? () => {} : target.on(token, listener));
    },
  });
  const skip = () => {};
  return new Proxy(ctx, {
    get(target, prop) {
      if (prop === 'binder') return binder;
      if (prop === 'bus') return bus;
      if ((prop === 'onContentLoaded' || prop === 'onPageLoad') && !scope.pageEvents) return skip;
      return Reflect.get(target, prop, target);
    },
  });
}
