import { describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { ChatEraserObserver, SHRED_TEXT, type ChatMessage } from './ChatEraserObserver';

function setup() {
  const bus = new EventBus();
  const frames: { type: string; data?: Record<string, unknown> }[] = [];
  // The comma expression records the frame and still returns the boolean that sendData promises.
  const engine = { sendData: (type: string, data?: Record<string, unknown>) => (frames.push({ type, data }), true) };
  const chat = new ChatEraserObserver({ eventBus: bus, webrtcEngine: engine });
  const logged: { message: ChatMessage; totalCount: number }[] = [];
  const purged: Record<string, unknown>[] = [];
  bus.on('CHAT_MESSAGE_LOGGED', (p) => logged.push(p));
  bus.on('CHAT_PURGED', (p) => purged.push(p));
  return { bus, chat, frames, logged, purged };
}

describe('ChatEraserObserver', () => {
  it.each(['', '   ', '\n\t', 42 as unknown as string])('sends nothing for %j', (text) => {
    const { chat, frames, logged } = setup();
    expect(chat.sendMessage(text)).toBeNull();
    expect(frames).toEqual([]);
    expect(logged).toEqual([]);
    expect(chat.getMessages()).toEqual([]);
  });

  it('keeps, sends and reports a trimmed host message with its id', () => {
    const { chat, frames, logged } = setup();
    const m = chat.sendMessage('  See you at noon  ')!;
    expect(m).toMatchObject({ text: 'See you at noon', sender: 'HOST' });
    // The random part may be shorter than four characters, even empty, when Math.random() gives a
    // number with few base-36 digits.
    expect(m.id).toMatch(/^msg_\d+_[0-9a-z]{0,4}$/);
    expect(frames).toEqual([{ type: 'CHAT_MESSAGE', data: { id: m.id, text: 'See you at noon', sender: 'HOST', timestamp: m.timestamp } }]);
    expect(logged).toEqual([{ message: m, totalCount: 1 }]);
  });

  it('stores a guest frame as it came and shreds every record on the end of a call', async () => {
    const { bus, chat, logged, purged } = setup();
    chat.sendMessage('one');
    chat.sendMessage('two');
    const guest = { text: 'hi from the guest', sender: 'GUEST', timestamp: 1234 };
    await bus.emit('DATA_MESSAGE', { type: 'CHAT_MESSAGE', data: guest });
    // A frame without data is dropped, so the counts below stop at 3.
    await bus.emit('DATA_MESSAGE', { type: 'CHAT_MESSAGE' });
    expect(logged.map((l) => l.totalCount)).toEqual([1, 2, 3]);
    expect(logged[2].message).toBe(guest);
    // The array is a copy but its records are the buffer's own objects, so the overwriting shows
    // through it.
    const copy = chat.getMessages();
    await bus.emit('CALL_ENDED', { sessionId: 's1', reason: 'USER_HANGUP' });
    expect(purged).toHaveLength(1);
    expect(purged[0]).toMatchObject({ sessionId: 's1', reason: 'USER_HANGUP', purgedCount: 3 });
    for (const m of [...copy, ...logged.map((l) => l.message)]) expect(m).toMatchObject({ text: SHRED_TEXT, sender: null, timestamp: 0 });
    expect(SHRED_TEXT).toBe('▓▓▓▓▓▓▓▓▓▓');
    expect(chat.getMessages()).toEqual([]);
    // Ending a call with an empty buffer still reports a purge, with a count of 0.
    await bus.emit('CALL_ENDED', { sessionId: 's2' });
    expect(purged[1]).toMatchObject({ sessionId: 's2', purgedCount: 0 });
  });
});
