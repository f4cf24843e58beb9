// The console's in-call chat: the host's messages go to the other side over the call's
// data channel, arriving ones are collected, every one is reported on the bus, and the
// moment a call ends every message is overwritten and dropped.
import type { EventBus } from '../../core/EventBus';

export const SHRED_TEXT = '▓'.repeat(10);

export interface ChatMessage {
  id?: string;
  text: string;
  sender: string | null;
  timestamp: number;
  [other: string]: unknown;
}

/** What the chat needs of a call engine: its data-channel send. */
export interface ChatChannel {
  sendData(type: string, data?: Record<string, unknown>): boolean;
}

export interface ChatEraserOptions {
  eventBus: EventBus;
  webrtcEngine?: ChatChannel | null;
}

export function newMessageId(now = Date.now()): string {
  return `msg_${now}_${Math.random().toString(36).slice(2, 6)}`;
}

export class ChatEraserObserver {
  readonly bus: EventBus;
  readonly engine: ChatChannel | null;
  private buffer: ChatMessage[] = [];

  constructor(options: ChatEraserOptions) {
    this.bus = options.eventBus;
    this.engine = options.webrtcEngine ?? null;
    this.bus.on('DATA_MESSAGE', (p: { type?: string; data?: unknown }) => {
      if (p?.type !== 'CHAT_MESSAGE') return;
      const data = p.data;
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      this.receiveMessage(data as ChatMessage);
    });
    this.bus.on('CALL_ENDED', (p: { sessionId?: string; reason?: string }) => this.shredChatHistory(p ?? {}));
  }

  sendMessage(text: unknown, sender = 'HOST'): ChatMessage | null {
    const clean = typeof text === 'string' ? text.trim() : '';
    if (!clean) return null;
    const now = Date.now();
    const message: ChatMessage = { id: newMessageId(now), text: clean, sender, timestamp: now };
    this.buffer.push(message);
    this.engine?.sendData('CHAT_MESSAGE', { ...message });
    void this.bus.emit('CHAT_MESSAGE_LOGGED', { message, totalCount: this.buffer.length });
    return message;
  }

  receiveMessage(message: ChatMessage): void {
    this.buffer.push(message);
    void this.bus.emit('CHAT_MESSAGE_LOGGED', { message, totalCount: this.buffer.length });
  }

  getMessages(): ChatMessage[] {
    return [...this.buffer];
  }

  async shredChatHistory(info: { sessionId?: string; reason?: string } = {}): Promise<void> {
    const count = this.buffer.length;
    for (const m of this.buffer) {
      m.text = SHRED_TEXT;
      m.sender = null;
      m.timestamp = 0;
    }
    this.buffer = [];
    console.log(`[ChatEraserObserver] Complete memory shred executed for session ${info.sessionId}. Purged ${count} messages.`);
    await this.bus.emit('CHAT_PURGED', { sessionId: info.sessionId, purgedCount: count, timestamp: Date.now(), reason: info.reason });
  }
}
