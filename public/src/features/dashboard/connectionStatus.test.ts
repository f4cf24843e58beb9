// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from './connectionStatus';

/**
 * Builds the banner on the real document body with a signaling stub that carries just the one
 * flag, and collects toasts in an array.
 */
function make(explicit: boolean) {
  const toasts: string[] = [];
  const signaling = { isClosedExplicitly: explicit } as never;
  const status = new ConnectionStatus({ signaling, showToast: (m: string) => void toasts.push(m) }, document.body);
  return { status, toasts };
}

describe('connection banner', () => {
  it('shows while the socket is down and goes, with one toast, when it is back', () => {
    const { status, toasts } = make(false);
    expect(status.isShown).toBe(false);
    // A first connection with no drop before it must not announce a return.
    status.connected();
    expect(toasts).toEqual([]);
    status.disconnected();
    // The repeated drop checks that two disconnects still lead to a single toast on return.
    status.disconnected();
    expect(status.isShown).toBe(true);
    expect(status.banner.getAttribute('role')).toBe('status');
    expect(document.body.classList.contains('signaling-offline')).toBe(true);
    status.connected();
    expect(status.isShown).toBe(false);
    expect(document.body.classList.contains('signaling-offline')).toBe(false);
    expect(toasts).toEqual(['Back online: calls can reach you again']);
  });

  // With `isClosedExplicitly` set, a drop shows no banner, and the later connection therefore has
  // nothing to announce.
  it('stays away when the host took the line offline on purpose', () => {
    const { status, toasts } = make(true);
    status.disconnected();
    expect(status.isShown).toBe(false);
    status.connected();
    expect(toasts).toEqual([]);
  });
});
