// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { UIBinder } from '../../core/UIBinder';
import { AvailabilityManager } from '../availability/AvailabilityManager';
import { AvailabilityModals, detectCurrency, LatestPoster, minutesLeft } from './availabilityModals';
import { defaultHooks, type DashboardContext } from './DashboardContext';
import { LinksController, migratedId, newLinkPrefix, renamedId, splitLinkId } from './links';

// These rules are plain functions over strings, so the tables need neither the page nor storage.
describe('link id rules', () => {
  // An id moves only when a first part without "-" is followed by -t-, -g- or -p-. The first part
  // is swapped and the rest kept, so pulse.101-t-topae becomes agent.alpha plus -t- plus topae.
  // Null covers both an id already under the handle and any other shape, such as temp- or -room-.
  it.each([
    ['pulse.101-t-topae', 'agent.alpha-t-topae'],
    ['pulse.101-g-xyz', 'agent.alpha-g-xyz'],
    ['pulse.101-p-xyz', 'agent.alpha-p-xyz'],
    ['agent.alpha-t-topae', null],
    ['temp-abcde', null],
    ['mesh-abcde', null],
    ['agent.alpha-room-abcde', null],
    ['pulse.101-room-abcde', null],
    ['demo-sales', null],
  ])('migrating %s under agent.alpha gives %s', (id, next) => {
    expect(migratedId(id, 'agent.alpha')).toBe(next);
  });

  it('a handle with "-" migrates an id once: the moved id no longer matches the rule', () => {
    // The pattern reads the first part only up to the first "-". In my-handle-t-abc that is "my",
    // and what follows is "-handle" rather than -t-, so nothing matches. Repeated renders
    // therefore cannot pile handles up, and such a link also stays put when the active handle
    // becomes "other".
    const once = migratedId('pulse.101-t-abc', 'my-handle')!;
    expect(once).toBe('my-handle-t-abc');
    expect(migratedId(once, 'my-handle')).toBeNull();
    expect(migratedId(once, 'other')).toBeNull();
  });

  // The third column is the list already stored. The typed text is lowercased and stripped to a-z
  // and 0-9, so "My Room!" gives myroom. The old id comes back when nothing is left ("!!!"), when
  // the result is already listed, or when it equals the old id ("TOPAE"). An id without "-" has an
  // empty prefix, so "x.y" replaces agent.alpha as a whole with xy.
  it.each([
    ['agent.alpha-t-topae', 'My Room!', [], 'agent.alpha-t-myroom'],
    ['agent.alpha-t-topae', '!!!', [], 'agent.alpha-t-topae'],
    ['agent.alpha-t-topae', 'taken', ['agent.alpha-t-taken'], 'agent.alpha-t-topae'],
    ['agent.alpha-t-topae', 'TOPAE', [], 'agent.alpha-t-topae'],
    ['temp-abcde', 'Zz 9', [], 'temp-zz9'],
    ['agent.alpha', 'x.y', [], 'xy'],
  ])('renaming %s to %j gives %s', (id, text, list, next) => {
    expect(renamedId(id, text, list)).toBe(next);
  });

  it('splits at the last "-" and takes the "+" prefix up to the first', () => {
    expect(splitLinkId('agent.alpha-t-topae')).toEqual({ prefix: 'agent.alpha-t-', suffix: 'topae' });
    expect(splitLinkId('agent.alpha')).toEqual({ prefix: '', suffix: 'agent.alpha' });
    expect(newLinkPrefix('demo-seller')).toBe('demo');
    expect(newLinkPrefix('  ghost.790 ')).toBe('ghost.790');
    // The part before the first "-" is empty here, which selects the fallback prefix.
    expect(newLinkPrefix('-x')).toBe('orbit.256');
  });
});

describe('currency and minutes', () => {
  it.each([
    ['America/New_York', 'USD', '$'],
    ['Europe/London', 'GBP', '£'],
    ['Europe/Paris', 'EUR', '€'],
    ['Africa/Johannesburg', 'ZAR', 'R'],
    ['', 'ZAR', 'R'],
  ])('%s suggests %s', (tz, code, symbol) => {
    expect(detectCurrency(tz)).toEqual({ code, symbol });
  });

  it('counts a part minute whole and never goes below 0', () => {
    // The current time is passed in, so the results don't depend on the clock. Half a minute
    // rounds up to 1, 59 minutes and one second round up to 60, and a time ten minutes past gives
    // 0 instead of -10.
    const now = 1_000_000;
    expect(minutesLeft(now + 30_000, now)).toBe(1);
    expect(minutesLeft(now + 59 * 60_000 + 1000, now)).toBe(60);
    expect(minutesLeft(now - 10 * 60_000, now)).toBe(0);
  });

  it('sends one schedule at a time per address and always ends with the latest', async () => {
    const sent: Array<[string, unknown]> = [];
    const waits: Array<() => void> = [];
    // Each send stays pending until its resolver in `waits` is called, so the test decides when a
    // request ends.
    const poster = new LatestPoster((url, body) => {
      sent.push([url, body]);
      return new Promise<void>((resolve) => waits.push(resolve));
    });
    poster.post('/a', 1);
    poster.post('/a', 2);
    poster.post('/a', 3);
    poster.post('/b', 'x');
    // Value 1 is in flight on /a, so 2 and 3 are held back. /b has its own turn and is not delayed
    // by /a.
    expect(sent).toEqual([['/a', 1], ['/b', 'x']]);
    // Resolvers queue in sending order, so the first one ends the /a request. Of the two values
    // held meanwhile only 3 goes out; 2 was replaced.
    waits.shift()!();
    // The follow-up send runs in promise continuations, so the microtask queue needs these turns
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([['/a', 1], ['/b', 'x'], ['/a', 3]]);
  });
});

function makeCtx(): DashboardContext & { toasts: string[]; registered: Array<[string, unknown]> } {
  const bus = new EventBus();
  const binder = new UIBinder({ eventBus: bus, root: document });
  const toasts: string[] = [];
  const registered: Array<[string, unknown]> = [];
  const ctx = {
    bus,
    binder,
    availability: new AvailabilityManager({ eventBus: bus }),
    hooks: defaultHooks(),
    toasts,
    registered,
    // Only the message is kept; the icon passed as second argument is dropped, so toast checks
    // compare text alone.
    showToast: (m: string) => void toasts.push(m),
    currentTab: () => 'handles',
    switchToTab: () => {},
    persona: { getMode: () => 'free', setMode: () => 'creator' },
    signaling: { registerHost: (id: string, o: unknown) => void registered.push([id, o]) },
    host: { getActiveHandle: () => 'agent.alpha', getSession: () => ({ id: 'anon_x', name: 'A' }), hostId: () => 'anon_x', requireAuth: () => true },
  } as unknown as DashboardContext & { toasts: string[]; registered: Array<[string, unknown]> };
  return ctx;
}

describe('links list on the page', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  // Links, prices and schedules all live in localStorage, so it is emptied to keep tests
  // independent. Rewriting the body also removes elements an earlier test appended.
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = `
      <div data-bind="top-links-list"></div>
      <div data-bind="handles-empty-state" style="display:none">No handles yet. Create a link to get started.</div>
      <div data-bind="availability-modal" style="display:none">
        <span data-bind="availability-modal-title"></span>
        <div data-bind="availability-live-banner"><span class="avail-live-dot"></span><span data-bind="availability-live-text"></span></div>
        <button class="avail-mode-tab" data-mode="ALWAYS"></button><button class="avail-mode-tab" data-mode="DND"></button>
        <div id="section-business-hours"><input data-bind="avail-start-time" value="09:00"><input data-bind="avail-end-time" value="17:00">
          <button class="day-chip" data-day="1"></button><button class="day-chip" data-day="6"></button></div>
        <div id="section-quick-timer"></div>
        <div id="section-dnd"><button data-action="apply-dnd" data-mins="60"></button><button data-action="apply-dnd" data-mins="480"></button></div>
      </div>`;
    // A new Response is built per call because a body can be read only once. The answer has no
    // `created` field, so a rename never goes on to send a price with PUT.
    fetchMock = vi.fn(async () => new Response(JSON.stringify({ success: true }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Reads the drawn cards in document order, so it checks what the page shows rather than what is
  // stored.
  const ids = () => Array.from(document.querySelectorAll('.link-card')).map((c) => c.getAttribute('data-link-id'));

  it('a render migrates old-handle links with their schedule and price, and draws ids as text', () => {
    localStorage.setItem('userLinks', JSON.stringify(['pulse.101-t-topae', 'temp-abcde', '<b>x</b>']));
    localStorage.setItem('tolvo_paid_links', JSON.stringify({ 'pulse.101-t-topae': { price: 100, currency: 'ZAR' } }));
    localStorage.setItem('tolvo_availability_schedule_links', JSON.stringify({ 'pulse.101-t-topae': { mode: 'DND', dndUntil: null } }));
    const ctx = makeCtx();
    // The schedule was written straight to storage, so the manager's map is loaded from it before
    // the render moves the record.
    ctx.availability.linkSchedules = ctx.availability.loadLinkSchedules();
    new LinksController(ctx).renderLinksList();
    // Only the first id fits the migrating pattern. The others keep their text and place, since
    // the list is mapped item by item.
    expect(ids()).toEqual(['agent.alpha-t-topae', 'temp-abcde', '<b>x</b>']);
    expect(JSON.parse(localStorage.getItem('tolvo_paid_links')!)).toEqual({ 'agent.alpha-t-topae': { price: 100, currency: 'ZAR' } });
    expect(ctx.availability.getLinkSchedule('agent.alpha-t-topae').mode).toBe('DND');
    expect(document.querySelector('.link-card .link-status-dot')!.getAttribute('title')).toBe('Offline');
    // The id without "-" is all suffix and goes into an input's value, so its markup is never
    // parsed into elements.
    expect(document.querySelector('b')).toBeNull();
    // The rename request starts during the render itself, so it is already recorded without
    // waiting. The old id is in the path and the new one in the body.
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/links/pulse.101-t-topae/rename');
    expect(JSON.parse(String(init.body))).toEqual({ id: 'agent.alpha-t-topae' });
  });

  it('deleting the last link stores an empty list and shows the empty line, with no sample handle added', () => {
    localStorage.setItem('userLinks', JSON.stringify(['temp-abcde']));
    localStorage.setItem('tolvo_paid_links', JSON.stringify({ 'temp-abcde': { price: 5, currency: 'ZAR' } }));
    const ctx = makeCtx();
    new LinksController(ctx).deleteLink('temp-abcde');
    expect(ids()).toEqual([]);
    expect(JSON.parse(localStorage.getItem('userLinks')!)).toEqual([]);
    expect((document.querySelector('[data-bind="handles-empty-state"]') as HTMLElement).style.display).toBe('block');
    expect(JSON.parse(localStorage.getItem('tolvo_paid_links')!)).toEqual({});
    // The toast is shown without waiting for the server's answer, so this check needs no await.
    expect(ctx.toasts).toContain('🗑️ Link temp-abcde deleted from database');
    expect(fetchMock).toHaveBeenCalledWith('/api/links/temp-abcde', expect.objectContaining({ method: 'DELETE' }));
  });

  it('a render that fails shows the error box and hides the empty line', () => {
    localStorage.setItem('userLinks', JSON.stringify(['a-t-b']));
    const ctx = makeCtx();
    // With no refusal recorded, building a card asks for the link's availability. The throw
    // therefore lands inside the render's try block, and the error box replaces whatever was
    // drawn.
    ctx.availability.getLinkStatus = () => {
      throw new Error('boom');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    new LinksController(ctx).renderLinksList();
    expect(document.querySelector('[data-bind="top-links-list"]')!.textContent).toBe('Crash rendering links:\nboom');
    expect((document.querySelector('[data-bind="handles-empty-state"]') as HTMLElement).style.display).toBe('none');
  });

  it('"+" with the handle demo-seller makes the id the list keeps, demo-seller-t-<code>, reusable and registered', () => {
    const ctx = makeCtx();
    // The prefix is cut at the first "-", giving demo-t-<code>. The migration rule then moves it
    // under demo-seller at once, before it is registered and stored.
    (ctx.host as { getActiveHandle: () => string }).getActiveHandle = () => 'demo-seller';
    const id = new LinksController(ctx).createNewLink();
    expect(id).toMatch(/^demo-seller-t-[0-9a-z]{5}$/);
    // Exactly one registration is expected: the controller remembers the id, so the render that
    // follows skips it.
    expect(ctx.registered).toEqual([[id, { singleUse: false }]]);
    expect(ids()[0]).toBe(id);
    expect(ctx.toasts).toEqual([`⚡ Created new link: tolvo.link/${id}`]);
  });

  it('the modal saves a link schedule only for that link and the host schedule otherwise', () => {
    const ctx = makeCtx();
    const m = new AvailabilityModals(ctx);
    m.openLinkScheduleEditor('temp-abcde');
    m.selectedAvailMode = 'BUSINESS_HOURS';
    document.querySelector('.day-chip[data-day="6"]')!.classList.add('active');
    m.autoSaveAvailability();
    expect(ctx.availability.getLinkSchedule('temp-abcde')).toEqual({ mode: 'BUSINESS_HOURS', businessHours: { start: '09:00', end: '17:00', days: [6] } });
    // Checked before any host save, so the single address proves that the link's schedule was sent
    // and the host's was not.
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(['/api/availability/temp-abcde']);
    m.closeAvailability();

    m.openHostEditor();
    // The host's own office hours are shown: Monday on, Saturday off.
    expect(document.querySelector('.day-chip[data-day="1"]')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('.day-chip[data-day="6"]')!.classList.contains('active')).toBe(false);
    document.querySelector('.day-chip[data-day="1"]')!.classList.remove('active');
    m.selectedAvailMode = 'BUSINESS_HOURS';
    m.autoSaveAvailability();
    // No active day chip: Monday to Friday.
    expect(ctx.availability.schedule.businessHours).toMatchObject({ start: '09:00', end: '17:00', days: [1, 2, 3, 4, 5] });
    m.selectedAvailMode = 'DND';
    m.selectedDndMins = 480;
    m.autoSaveAvailability();
    expect(document.querySelector('[data-mins="480"]')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-bind="availability-live-text"]')!.textContent).toBe('🌙 Do Not Disturb Active');
    // Two host saves came after the link's own, and the link still has the mode it was given
    // first.
    expect(ctx.availability.getLinkSchedule('temp-abcde').mode).toBe('BUSINESS_HOURS');
  });

  it('the link editor of a quick window that ended ten minutes ago selects QUICK_TIMER with 0 minutes', () => {
    const ctx = makeCtx();
    ctx.availability.setLinkSchedule('temp-abcde', { mode: 'QUICK_TIMER', quickTimerExpiry: Date.now() - 10 * 60_000 });
    const m = new AvailabilityModals(ctx);
    m.openLinkScheduleEditor('temp-abcde');
    expect(m.selectedAvailMode).toBe('QUICK_TIMER');
    // The remaining time is held at 0 rather than -10, and the mode stays selected although the
    // window is over.
    expect(m.selectedQuickMins).toBe(0);
    expect(m.selectedDndMins).toBe(60);
  });

  it('send-whatsapp opens one chat with the host\'s link, shows the outcome on the element and restores it after 3 s', () => {
    // Fake timers let the three-second restore be stepped through instead of waited for.
    vi.useFakeTimers();
    const opened: unknown[][] = [];
    vi.stubGlobal('open', (...args: unknown[]) => void opened.push(args));
    const ctx = makeCtx();
    const btn = document.createElement('button');
    btn.setAttribute('data-phone', '+27 82 555 0100');
    btn.setAttribute('data-name', 'Thandi');
    // The label is a child element, so the test shows that the original nodes come back and not
    // just their text.
    btn.innerHTML = '<span>Send</span>';
    document.body.appendChild(btn);
    new LinksController(ctx).sendWhatsApp(btn, {});
    expect(opened).toHaveLength(1);
    const url = new URL(String(opened[0][0]));
    // Spaces and the plus sign are dropped, leaving only the digits of the number in the path.
    expect(url.pathname).toBe('/27825550100');
    expect(url.searchParams.get('text')).toBe(`Hi Thandi, I'm calling you on Tolvo: ${location.origin}/tolvo/agent.alpha`);
    expect(opened[0].slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
    expect(btn.textContent).toBe('✓ Sent!');
    expect(btn.disabled).toBe(true);
    expect(ctx.toasts).toEqual(['✓ WhatsApp link sent to Thandi (+27 82 555 0100)!']);
    // Matches the controller's 3000 ms delay, after which the saved child nodes are put back and
    // the button is enabled.
    vi.advanceTimersByTime(3000);
    expect(btn.innerHTML).toBe('<span>Send</span>');
    expect(btn.disabled).toBe(false);
    vi.useRealTimers();
  });

  it('pricing saved while the server is unreachable is kept on this device and says so', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div data-bind="paid-link-modal" style="display:none"><span data-bind="paid-modal-title"></span><span data-bind="paid-amount-label"></span>
        <select data-bind="paid-link-currency"><option value="ZAR">ZAR</option><option value="USD">USD</option></select>
        <input data-bind="paid-link-amount"><button data-action="save-paid-link"></button></div>`,
    );
    // Replaces the successful answer from the setup with a rejection, the way fetch reports an
    // unreachable server.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ctx = makeCtx();
    const m = new AvailabilityModals(ctx);
    m.openPaidSettings('temp-abcde');
    (document.querySelector('[data-bind="paid-link-amount"]') as HTMLInputElement).value = '75';
    await m.savePaidLink();
    // The field holds the string "75", while the stored price is the number 75.
    expect(JSON.parse(localStorage.getItem('tolvo_paid_links')!)).toEqual({ 'temp-abcde': { price: 75, currency: 'ZAR' } });
    expect(ctx.toasts).toEqual(['💸 Price saved on this device only: R75 (offline)']);
    // The editor lets go of the link even though the server was never reached, since the price is
    // kept locally.
    expect(m.editingLinkId).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('DB offline during price update', expect.any(TypeError));
  });
});
