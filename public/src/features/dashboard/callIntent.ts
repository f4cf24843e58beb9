// The start-up call intent: a number or handle that arrived in the page address becomes
// a prepared keypad or a call through the handle's link page. Subscribed before the
// default caller is built, so the intent it parses while being built reaches it.
import type { DashboardContext, DashboardModule } from './DashboardContext';

export const CALL_INTENT_NAVIGATE_MS = 400;

interface CallIntentPayload {
  action?: unknown;
  number?: unknown;
  handle?: unknown;
}

// The handle form the default caller already insists on; checked again before it becomes an address.
const CLEAN_HANDLE = /^[a-z0-9._-]{1,30}$/;

export function handleCallIntent(ctx: DashboardContext, intent: CallIntentPayload | null | undefined): void {
  if (!intent) return;
  if (intent.action === 'dial' && typeof intent.number === 'string' && intent.number) {
    // A "number" with nothing dialable in it would load an empty keypad under a success toast.
    if (!/[\d*#]/.test(intent.number)) {
      console.warn('[Dashboard] dial intent without a dialable number ignored');
      ctx.showToast('Invalid phone number', '⚠️');
      return;
    }
    ctx.binder.triggerAction('switch-tab', { tab: 'calls' });
    ctx.binder.triggerAction('switch-calls-view', { view: 'keypad' });
    const text = ctx.hooks.formatKeypadNumber(intent.number);
    const display = document.getElementById('keypad-display') as HTMLInputElement | null;
    if (display) display.value = text;
    ctx.hooks.updateKeypadUssdPreview(text);
    ctx.showToast(`Dialing intent loaded: ${intent.number}`, '📞');
    return;
  }
  if (intent.action === 'call' && typeof intent.handle === 'string' && CLEAN_HANDLE.test(intent.handle)) {
    const handle = intent.handle;
    ctx.showToast(`Tolvo protocol intent: @${handle}`, '🪐');
    setTimeout(() => {
      window.location.href = `/tolvo/${encodeURIComponent(handle)}?mode=audio`;
    }, CALL_INTENT_NAVIGATE_MS);
  }
}

export const callIntentModule: DashboardModule = {
  name: 'call-intent',
  early(ctx) {
    ctx.bus.on<CallIntentPayload>('CALL_INTENT_DETECTED', (intent) => handleCallIntent(ctx, intent));
  },
};
