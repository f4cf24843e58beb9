// Opens WhatsApp's click-to-chat page for a number with a ready-made message that
// carries the host's calling link.
import { getSetting } from '../../core/AppSettings';

export const WHATSAPP_CHAT_ORIGIN = 'https://wa.me';

export class WhatsAppDispatcher {
  /** The chat address for a number, or null when the number holds no digit to chat with. */
  static chatUrl(phone: unknown, name: unknown = 'Contact', handle: unknown = getSetting('DEMO_HANDLE'), origin = pageOrigin()): string | null {
    if (typeof phone !== 'string' || !phone.trim()) return null;
    const kept = phone.replace(/[^\d+]/g, '').replace('+', '');
    if (!/\d/.test(kept)) return null;
    const who = typeof name === 'string' && name ? name : 'Contact';
    const h = typeof handle === 'string' && handle ? handle : String(getSetting('DEMO_HANDLE'));
    const link = `${origin}/tolvo/${encodeURIComponent(h)}`;
    const message = `Hi ${who}, I'm calling you on Tolvo: ${link}`;
    return `${WHATSAPP_CHAT_ORIGIN}/${kept}?text=${encodeURIComponent(message)}`;
  }

  static dispatch(phone: unknown, name: unknown = 'Contact', handle: unknown = getSetting('DEMO_HANDLE')): boolean {
    const url = WhatsAppDispatcher.chatUrl(phone, name, handle);
    if (!url || typeof window === 'undefined') return false;
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
    } catch (err) {
      // A blocked window is not detected by the platform either; the chat address was made.
      console.warn('[WhatsAppDispatcher] Opening the chat failed:', err);
    }
    return true;
  }
}

function pageOrigin(): string {
  if (typeof window !== 'undefined' && window.location && /^https?:$/.test(window.location.protocol)) return window.location.origin;
  return `https://${getSetting('PUBLIC_LINK_HOST')}`;
}
