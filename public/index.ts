// The host dashboard's controller. Its top level runs once, after the markup is parsed:
// it builds the page's kernel of core objects, starts the host session and the
// signaling connection, lays the page out for the persona and lets every dashboard
// module register its handlers (public/src/features/dashboard/modules.ts).
import { getSetting } from './src/core/AppSettings';
import { PersonaMode } from './src/core/PersonaMode';
import { DefaultCallerFeature } from './src/features/call-intents/DefaultCallerFeature';
import { buildCallKernel, createDashboardContext } from './src/features/dashboard/callKernel';
import type { DashboardContext } from './src/features/dashboard/DashboardContext';
import { HostSessionService } from './src/features/dashboard/hostSession';
import { DASHBOARD_MODULES } from './src/features/dashboard/modules';
import { applyPersonaModeUI, registerShellNavigation, switchToTab } from './src/features/dashboard/shell';
import { addUserLink, loadUserLinks } from './src/features/dashboard/userLinks';

declare global {
  interface Window {
    /** The dashboard's context, for the console and for browser tests. */
    tolvoDashboard?: DashboardContext;
  }
}

const contentLoaded: Array<() => void> = [];
const pageLoad: Array<() => void> = [];

function runAll(list: Array<() => void>, phase: string): void {
  for (const fn of list) {
    try {
      fn();
    } catch (err) {
      console.error(`[Dashboard] ${phase} step failed:`, err);
    }
  }
}

// 1. Bus, then binder: from here on a click reaches the handlers registered so far.
// 2. Availability (loads the stored host and per-link schedules).
// The context grows as start-up proceeds; the kernel objects of step 5 are set before any
// module's `register` runs, and `early` hooks use only what exists at step 3.
const ctx = createDashboardContext({
  switchToTab,
  applyPersonaModeUI,
  onContentLoaded: (fn) => void contentLoaded.push(fn),
  onPageLoad: (fn) => void pageLoad.push(fn),
});
const { bus, binder } = ctx;
// Until the links module installs its own (which also tells the server), a created link
// goes first in the stored list.
ctx.hooks.recordCreatedLink = (linkId: string) => {
  addUserLink(linkId);
  ctx.hooks.renderLinksList();
};
const host = new HostSessionService(ctx);
ctx.host = host;
window.tolvoDashboard = ctx;

// 3. Tab and calls-view actions, then the early hooks (the call-intent listener).
registerShellNavigation(ctx);
for (const mod of DASHBOARD_MODULES) {
  try {
    mod.early?.(ctx);
  } catch (err) {
    console.error(`[Dashboard] ${mod.name} (early) failed:`, err);
  }
}

// 4. Default caller: parses the page address and emits the intent while being built.
ctx.callerFeature = new DefaultCallerFeature({ eventBus: bus });

// 5. Persona, media engine, voice filters, signaling, audio playback, video stage.
ctx.persona = new PersonaMode({ eventBus: bus });
buildCallKernel(ctx);

// 6. Host session: checked alongside the rest of start-up, not awaited.
host.setSession(null);
void host.checkAuthSession().catch((err) => console.warn('[Dashboard] session check failed:', err));
binder.onAction('authenticate-host', () => void host.register());

// 7. The stored link list (the reserved sample handles never in it).
loadUserLinks();

// 8. Host signaling.
ctx.state.activeCallLink = null;
binder.updateBoundText('public-link-host', getSetting('PUBLIC_LINK_HOST'));
try {
  host.initHostSignaling();
} catch (err) {
  console.error('[Dashboard] signaling start failed:', err);
}

// 9. Indicators, then the persona layout (no toast at start-up).
ctx.hooks.syncOnlineIndicator();
ctx.hooks.syncAvailabilityIndicator();
ctx.applyPersonaModeUI(ctx.persona.getMode());

// 10. The dashboard modules, in registration order.
for (const mod of DASHBOARD_MODULES) {
  try {
    mod.register?.(ctx);
  } catch (err) {
    console.error(`[Dashboard] ${mod.name} failed to register:`, err);
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => runAll(contentLoaded, 'content-loaded'), { once: true });
else queueMicrotask(() => runAll(contentLoaded, 'content-loaded'));
if (document.readyState !== 'complete') window.addEventListener('load', () => runAll(pageLoad, 'load'), { once: true });
else queueMicrotask(() => runAll(pageLoad, 'load'));
