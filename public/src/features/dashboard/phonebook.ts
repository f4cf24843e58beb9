// The phonebook of the Calls tab: the A-Z list of the contacts roll with its quick actions,
// the contact details modal, and the export of the roll as one vCard file. Every contact
// text goes in as text; handles are URI-encoded in addresses.
import { getSetting } from '../../core/AppSettings';
import { CONTACTS_STORAGE_KEY, ContactsStore, type ContactRecord } from '../contact-saver/ContactsStore';
import { PhonebookSync } from '../contact-saver/PhonebookSync';
import { VCardGenerator } from '../contact-saver/VCardGenerator';
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId, el } from './dom';
import { displayNumber, downloadText, firstChar, freeCall, phoneEntries, str } from './contactDisplay';

/**
 * Order and length matter: the hash picks by index, so adding or moving a name recolours contacts
 * without a colour of their own. Each name also ends the `avatar-` class that rows and the details
 * modal set.
 */
export const AVATAR_PALETTE = ['blue', 'emerald', 'cyan', 'amber', 'purple', 'rose', 'teal'] as const;
export type AvatarColor = (typeof AVATAR_PALETTE)[number];

// ---------- Pure rules ----------

/** The palette colour of a contact: its own when it is a palette name, else a hash of its name. */
export function getContactColor(c: Partial<ContactRecord> | null | undefined): AvatarColor {
  const own = str(c?.color);
  if ((AVATAR_PALETTE as readonly string[]).includes(own)) return own as AvatarColor;
  // Lower-casing gives "AB" and "ab" the same colour. The key is the first non-empty of name,
  // primary phone and handle, so renaming a contact can change its hashed colour.
  const key = (str(c?.name) || str(c?.primaryPhone) || str(c?.handle) || 'C').toLowerCase();
  // Each step is h * 31 + code as long as the shift fits in 32 bits. For "ab": 97, then 3104 - 97
  // + 98 = 3105, and 3105 % 7 = 4 picks purple.
  let h = 0;
  // Only the shifted term is reduced to 32 bits; the running value stays exact.
  for (let i = 0; i < key.length; i++) h = (h << 5) - h + key.charCodeAt(i);
  // The shift yields a signed value, so h can be negative. Without `Math.abs` the remainder could
  // be negative too and the lookup would give undefined.
  return AVATAR_PALETTE[Math.abs(h) % AVATAR_PALETTE.length];
}

/**
 * The fallback order shared by the row, the details modal and both initials functions; the final
 * "Contact" is why a record with no name, phone or handle still gets an initial.
 */
export function displayName(c: Partial<ContactRecord>): string {
  return str(c.name) || str(c.primaryPhone) || str(c.handle) || 'Contact';
}

/** Row avatar: the first character of the trimmed display name, upper case; "C" when none. */
export function rowInitial(c: Partial<ContactRecord>): string {
  return firstChar(displayName(c).trim()).toUpperCase() || 'C';
}

/** Modal initials: one word gives its first two characters, several the first of the first and last word. */
export function modalInitials(c: Partial<ContactRecord>): string {
  const words = displayName(c).trim().split(/\s+/).filter(Boolean);
  if (!words.length) return 'C';
  // `Array.from` splits by code point, so a character stored as a surrogate pair is not cut in
  // half. "Gogo" gives "GO", and a one-character word gives just that character.
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join('').toUpperCase();
  return (firstChar(words[0]) + firstChar(words[words.length - 1])).toUpperCase();
}

/** The primary number: the primary phone, else the clean form of the first number. */
export function primaryNumber(c: Partial<ContactRecord>): string {
  return str(c.primaryPhone) || str(phoneEntries(c as ContactRecord)[0]?.clean);
}

/** The letter group of a contact: A to Z, else "#". */
export function groupKey(c: Partial<ContactRecord>): string {
  // The handle is not consulted here, although the displayed name can fall back to it: a contact
  // with only the handle "amy" has the row initial "A" but is listed under "#".
  const ch = firstChar(str(c.name) || str(c.primaryPhone) || '#');
  // The test runs before upper-casing on purpose of the rule: "ı" upper-cases to "I" and would
  // otherwise slip into group I.
  return /^[A-Za-z]$/.test(ch) ? ch.toUpperCase() : '#';
}

/**
 * This becomes the row's `data-search` value, which `filterContacts` scans as one string. Phones
 * are added in clean form where there is one, so "0725550103" matches while "072 555" may not.
 */
export function rowSearchText(c: Partial<ContactRecord>): string {
  const parts = [str(c.name), str(c.handle), str(c.primaryPhone), str(c.org)];
  for (const n of phoneEntries(c as ContactRecord)) parts.push(str(n.clean) || str(n.number));
  for (const e of Array.isArray(c.emails) ? c.emails : []) parts.push(str(e));
  return parts.join(' ').toLowerCase();
}

/** Sorted by sort name and grouped; groups in code-unit order so "#" precedes "A". */
export function groupContacts(list: readonly ContactRecord[]): [string, ContactRecord[]][] {
  const sortName = (c: ContactRecord) => str(c.name) || str(c.primaryPhone) || '';
  // Sorts a copy, so the caller's array keeps its order. Grouping afterwards appends in sorted
  // order, which leaves each group sorted without a second pass.
  const sorted = [...list].sort((a, b) => sortName(a).localeCompare(sortName(b)));
  const groups = new Map<string, ContactRecord[]>();
  for (const c of sorted) {
    const k = groupKey(c);
    const g = groups.get(k);
    if (g) g.push(c);
    else groups.set(k, [c]);
  }
  // Plain comparison is used because "#" (35) comes before "A" (65) by code unit, whereas a
  // locale-aware comparison would leave that order to the collation rules.
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The export's file name, dated by the current UTC day. */
export function exportFileName(now: Date = new Date()): string {
  // `toISOString` is in UTC, so its first ten characters are the UTC date whatever the device's
  // time zone. An invalid date throws a RangeError here.
  return `tolvo-phonebook-${now.toISOString().slice(0, 10)}.vcf`;
}

function videoHref(handle: string): string {
  // Encoding keeps the handle within one path segment: "a/b" becomes "a%2Fb" instead of adding a
  // level, and a "?" cannot start the query early.
  return `/tolvo/${encodeURIComponent(handle)}?mode=video`;
}

// ---------- Page ----------

/** Opens one row's quick actions and collapses every other; tapping an open row collapses it. */
export function toggleContactQuickActions(row: Element | null | undefined): void {
  // The function is also published on the context for outside callers, so a missing row is
  // ignored.
  if (!row || !row.classList) return;
  if (row.classList.contains('expanded')) {
    row.classList.remove('expanded');
    return;
  }
  // Collapsing the other rows first keeps at most one row expanded in the document.
  for (const other of Array.from(document.querySelectorAll('.android-contact-row'))) other.classList.remove('expanded');
  row.classList.add('expanded');
}

/** Shows rows whose search text holds the query (compared as given; callers lower-case it). */
export function filterContacts(query: string): void {
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('.contact-filterable-item'))) {
    // Items without `data-search` are matched on their visible text. The text is lower-cased but
    // the query is not, so "Sam" hides a row that "sam" would show; an empty query shows every
    // item.
    const text = (item.getAttribute('data-search') ?? item.textContent ?? '').toLowerCase();
    item.style.display = !query || text.includes(query) ? 'flex' : 'none';
  }
}

const NO_NUMBER_TEXT = 'No phone number available for this contact';

/**
 * Holds the page state: which record the modal shows and which sub-tab is active. The contacts
 * themselves stay in `ContactsStore` and are read again on each render or export, so a change must
 * be saved there before `render` can show it.
 */
export class Phonebook {
  /** The record whose details modal is open. */
  inspected: ContactRecord | null = null;
  subtab = 'phonebook';

  constructor(private readonly ctx: DashboardContext) {}

  /** A free call to a number; a contact without one gets a warning instead of a silent button. */
  private call(number: string, name: string): void {
    // One digit is enough to go on. This also stops a row whose number is empty, since its Free
    // Call button is built regardless.
    if (!/\d/.test(number)) {
      this.ctx.showToast(NO_NUMBER_TEXT, '⚠️');
      return;
    }
    freeCall(number, name);
  }

  render(): void {
    // Must come before the read below, so that the list and the count include whatever defaults
    // the store puts in place.
    ContactsStore.ensureDefaults();
    const contacts = ContactsStore.getSavedContacts();
    const badge = byId('phone-contacts-count');
    // Set before the empty check, so the badge falls to 0 when the last contact goes.
    if (badge) badge.textContent = String(contacts.length);
    const list = byId('phonebook-contacts-list');
    const empty = byId('phonebook-empty-state');
    if (!contacts.length) {
      if (list) list.replaceChildren();
      if (empty) empty.style.display = 'block';
      return;
    }
    if (empty) empty.style.display = 'none';
    if (!list) return;
    // Groups are built off the page and swapped in with one call. If building a row throws, the
    // old list stays as it was; on success the new rows all start collapsed.
    const frag = document.createDocumentFragment();
    for (const [key, group] of groupContacts(contacts)) {
      const header = el('div', 'android-letter-header', key);
      header.id = `group-letter-${key}`;
      const container = el('div', 'android-contacts-container');
      for (const c of group) container.appendChild(this.row(c));
      frag.append(header, container);
    }
    list.replaceChildren(frag);
  }

  private row(c: ContactRecord): HTMLElement {
    const name = displayName(c);
    const number = primaryNumber(c);
    const handle = str(c.handle);
    const wrapper = el('div', 'android-contact-item-wrapper contact-filterable-item');
    wrapper.setAttribute('data-search', rowSearchText(c));

    // A press anywhere on the row opens its quick actions; the keyboard reaches that through
    // the name button (a row holding the avatar button cannot itself be a button).
    const row = el('div', 'android-contact-row');
    row.addEventListener('click', () => toggleContactQuickActions(row));

    const avatar = el('button', `android-contact-avatar avatar-${getContactColor(c)}`, rowInitial(c));
    avatar.type = 'button';
    avatar.title = 'Contact details';
    avatar.addEventListener('click', (e) => {
      // The avatar sits inside the row, so without this the press would also toggle the quick
      // actions.
      e.stopPropagation();
      // Looks the record up again by id, so the modal shows the stored state rather than the copy
      // from the last render. A record with no id, or one not found, is shown as rendered.
      const stored = typeof c.id === 'string' && c.id ? ContactsStore.getContactById(c.id) : null;
      this.openDetails(stored ?? c);
    });

    // Has no listener of its own: its click bubbles to the row, which toggles the actions.
    // Stopping propagation here would cut off keyboard users.
    const text = el('button', 'android-contact-text');
    text.type = 'button';
    text.append(
      el('span', 'android-contact-name', name),
      el('span', 'android-contact-number', number ? displayNumber(number) : `@${handle || 'contact'}`),
    );
    row.append(avatar, text);

    const actions = el('div', 'contact-quick-actions');
    const free = el('button', 'contact-quick-btn contact-free-call', 'Free Call');
    free.type = 'button';
    free.title = 'Free Zero-Airtime USSD Call';
    free.addEventListener('click', (e) => {
      e.stopPropagation();
      this.call(number, name);
    });
    actions.appendChild(free);
    if (handle) actions.appendChild(this.videoLink(handle));
    // The actions are a sibling of the row, not a child, so pressing one does not reach the row's
    // click listener.
    wrapper.append(row, actions);
    return wrapper;
  }

  private videoLink(handle: string): HTMLAnchorElement {
    const video = el('a', 'contact-quick-btn contact-video', 'Video');
    video.href = videoHref(handle);
    video.title = 'Tolvo HD Video';
    video.addEventListener('click', (e) => e.stopPropagation());
    return video;
  }

  openDetails(c: ContactRecord | null | undefined): void {
    // Reached from the avatar and from the published `openContactDetailsModal`, so the argument
    // may be anything; a non-object leaves the modal untouched.
    if (!c || typeof c !== 'object') return;
    // The delete action and the two Tolvo call actions work on this record, so it is set before
    // anything is drawn.
    this.inspected = c;
    const name = displayName(c);
    const handle = str(c.handle);
    const set = (id: string, text: string) => {
      const node = byId(id);
      if (node) node.textContent = text;
    };
    const avatar = byId('contact-modal-avatar');
    if (avatar) {
      avatar.textContent = modalInitials(c);
      // The same avatar element serves every contact, so the colour class of the one shown before
      // has to go first.
      for (const color of AVATAR_PALETTE) avatar.classList.remove(`avatar-${color}`);
      avatar.classList.add(`avatar-${getContactColor(c)}`);
    }
    set('contact-modal-name', name);
    set('contact-modal-org', str(c.org) ? `${c.org} • Contact` : 'Verified Phone Contact');
    // The import source wins over the type: an imported record of type "phone" reads "VCF Import".
    set('contact-modal-badge', c.source === 'vcf_import' ? 'VCF Import' : c.type === 'phone' ? 'Device Phonebook' : 'Tolvo Verified Line');

    const phones = byId('contact-modal-phones-list');
    if (phones) {
      let entries = phoneEntries(c);
      const primary = str(c.primaryPhone);
      // A contact holding only a primary phone gets one made-up entry, so the mapping below needs
      // no special case. The entry is for display and is not saved.
      if (!entries.length && primary) entries = [{ number: primary, clean: primary, type: 'mobile', formatted: displayNumber(primary) }];
      if (!entries.length) {
        phones.replaceChildren(el('div', 'contact-modal-empty', 'No phone numbers stored for this contact.'));
      } else {
        phones.replaceChildren(
          ...entries.map((n) => {
            const row = el('div', 'phone-number-row');
            const info = el('div', 'phone-number-info');
            info.append(el('span', 'phone-number-digits', str(n.formatted) || str(n.number)), el('span', 'phone-number-type', str(n.type) || 'cell'));
            const btns = el('div', 'phone-number-actions');
            const free = el('button', 'contact-quick-btn contact-free-call', 'Free Call');
            free.type = 'button';
            free.title = 'Free SA USSD Call';
            // Without a clean form, everything but digits and plus signs is stripped: "+44 20"
            // dials "+4420". If nothing is left, `call` shows its warning.
            const dialed = str(n.clean) || str(n.number).replace(/[^\d+]/g, '');
            free.addEventListener('click', () => this.call(dialed, name));
            btns.appendChild(free);
            if (handle) btns.appendChild(this.videoLink(handle));
            row.append(info, btns);
            return row;
          }),
        );
      }
    }

    const tolvo = byId('contact-modal-tolvo-section');
    // Both branches set the display, because the section may still carry the state of the contact
    // shown before.
    if (tolvo) tolvo.style.display = handle ? 'block' : 'none';
    set('contact-modal-tolvo-handle', handle ? `${getSetting('PUBLIC_LINK_HOST')}/${handle}` : '');

    const extra = byId('contact-modal-extra-section');
    if (extra) {
      const emails = (Array.isArray(c.emails) ? c.emails : []).filter((e): e is string => typeof e === 'string' && !!e);
      const note = str(c.note);
      const lines: HTMLElement[] = [];
      if (emails.length) {
        const line = el('div', 'contact-modal-extra-line');
        const mail = el('a', 'contact-modal-mail', emails.join(', '));
        // The link text lists all addresses, but the mail goes to the first one. Encoding keeps
        // characters such as "?" from starting mail headers, and "%40" is turned back into "@".
        mail.href = `mailto:${encodeURIComponent(emails[0]).replace(/%40/g, '@')}`;
        line.append(el('strong', undefined, 'Email:'), document.createTextNode(' '), mail);
        lines.push(line);
      }
      if (note) {
        const line = el('div', 'contact-modal-extra-line');
        line.append(el('strong', undefined, 'Note:'), document.createTextNode(' '), el('span', 'contact-modal-note', note));
        lines.push(line);
      }
      // With no lines this empties the section, so the e-mail or note of the previous contact does
      // not linger.
      extra.replaceChildren(...lines);
      extra.style.display = lines.length ? 'block' : 'none';
    }
    const modal = byId('contact-details-modal');
    if (modal) modal.style.display = 'flex';
  }

  closeDetails(): void {
    const modal = byId('contact-details-modal');
    if (modal) modal.style.display = 'none';
    this.inspected = null;
  }

  deleteInspected(): void {
    // Kept in a local because closing the modal clears `inspected`.
    const c = this.inspected;
    if (!c) return;
    if (!window.confirm(`Remove ${str(c.name) || 'this contact'}?`)) return;
    const id = str(c.id);
    if (id) {
      // Exactly the inspected record: removing by a shared handle or number could take others with it.
      ContactsStore.persistContacts(ContactsStore.getSavedContacts().filter((r) => r.id !== id));
    } else {
      // For a record without an id the handle is the preferred key, then the primary phone.
      const key = str(c.handle) || str(c.primaryPhone);
      if (key) ContactsStore.removeContact(key);
    }
    // Goes through the action rather than `closeDetails`, so any other handler on it runs as well.
    // The store is already updated by now, so the render that follows draws the list without the
    // record.
    this.ctx.binder.triggerAction('close-contact-modal');
    this.render();
    this.ctx.showToast('Contact removed', '🗑️');
  }

  exportPhonebook(): void {
    const contacts = ContactsStore.getSavedContacts();
    const text = PhonebookSync.exportToVCard(contacts);
    if (!text) {
      this.ctx.showToast('No contacts to export.', '⚠️');
      return;
    }
    downloadText(text, exportFileName(), 'text/vcard;charset=utf-8;', true);
    this.ctx.showToast(`✓ Exported ${contacts.length} contact(s) to .VCF!`, '📇');
  }

  downloadDemoCard(): void {
    // The handle names the file as it is; only the card's name gets a capital first letter, so
    // "amy" gives "Amy Verified Line".
    const handle = String(getSetting('DEMO_HANDLE'));
    const name = `${handle.charAt(0).toUpperCase()}${handle.slice(1)} Verified Line`;
    downloadText(VCardGenerator.buildVCardString({ handle, name }), `tolvo-${handle}.vcf`, 'text/vcard', false);
    this.ctx.showToast('Downloaded .VCF Contact', '📇');
  }

  /**
   * Removes the whole contacts entry from local storage. If storage access throws, the error is
   * logged and the list is still redrawn from the store.
   */
  clearAll(): void {
    if (!window.confirm('Clear frequent connections list?')) return;
    try {
      localStorage.removeItem(CONTACTS_STORAGE_KEY);
    } catch (err) {
      console.warn('[Phonebook] clear failed:', err);
    }
    this.render();
  }

  switchSubtab(payload: { element?: HTMLElement; subtab?: unknown }): void {
    // The pressed element's `data-subtab` wins over the payload's own value, and anything unusable
    // falls back to "phonebook". The optional calls let the action be triggered without an
    // element.
    const tab = payload?.element?.getAttribute?.('data-subtab') || (typeof payload?.subtab === 'string' && payload.subtab) || 'phonebook';
    this.subtab = tab;
    for (const bar of Array.from(document.querySelectorAll('.contacts-sub-toggle-bar'))) {
      for (const btn of Array.from(bar.querySelectorAll('.sub-toggle-btn'))) btn.classList.toggle('active', btn.getAttribute('data-subtab') === tab);
    }
    // Only the pane whose name equals the tab is shown, so a new sub-tab has to be added to this
    // list too.
    for (const pane of ['phonebook', 'directory', 'recents']) {
      const node = byId(`subpane-${pane}`);
      if (node) node.style.display = pane === tab ? 'block' : 'none';
    }
    // Redrawn on each switch, so contacts saved while another pane was open appear.
    if (tab === 'phonebook') this.render();
  }
}

export function registerPhonebook(ctx: DashboardContext): Phonebook {
  const book = new Phonebook(ctx);
  const b = ctx.binder;
  // The guarded form is what the hook, the first draw and page load use, so a failing render is
  // logged and does not stop start-up. Calls to `book.render()` inside the class are not guarded.
  const render = () => {
    try {
      book.render();
    } catch (err) {
      console.error('[Phonebook] render failed:', err);
    }
  };
  ctx.hooks.renderPhonebook = render;
  ctx.publish('toggleContactQuickActions', toggleContactQuickActions);
  ctx.publish('openContactDetailsModal', (c: ContactRecord) => book.openDetails(c));
  ctx.publish('filterContacts', filterContacts);

  b.onAction('close-contact-modal', () => book.closeDetails());
  b.onAction('delete-contact-modal', () => book.deleteInspected());
  const tolvoCall = (mode: 'audio' | 'video') => {
    // Reads the open record at press time. With no modal open, or a contact without a handle, the
    // action does nothing.
    const handle = str(book.inspected?.handle);
    if (handle) window.location.assign(`/tolvo/${encodeURIComponent(handle)}?mode=${mode}`);
  };
  b.onAction('contact-tolvo-audio', () => tolvoCall('audio'));
  b.onAction('contact-tolvo-video', () => tolvoCall('video'));
  b.onAction('clear-contacts', () => book.clearAll());
  // Two handlers in this order: the demo-line card, then the phonebook. Each is guarded so
  // a failed download of the first never takes the second with it.
  b.onAction('save-vcf', () => {
    try {
      book.downloadDemoCard();
    } catch (err) {
      console.error('[Phonebook] link card download failed:', err);
    }
  });
  b.onAction('save-vcf', () => {
    try {
      book.exportPhonebook();
    } catch (err) {
      console.error('[Phonebook] export failed:', err);
      ctx.showToast('Export failed.', '❌');
    }
  });
  b.onAction('switch-contacts-subtab', (p) => book.switchSubtab(p));

  // Draws once now and again on page load; `render` replaces the whole list, so repeating it adds
  // no duplicate rows.
  render();
  ctx.onPageLoad(render);
  return book;
}

export const phonebookModule: DashboardModule = {
  name: 'phonebook',
  // The `Phonebook` that comes back is not needed here: the handlers and hooks set up during
  // registration keep it alive.
  register(ctx) {
    registerPhonebook(ctx);
  },
};
