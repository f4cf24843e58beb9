// Placeholder socket handler until the signaling relay is in place: answers every frame with an error.
import type { AppContext } from '../context.js';
import type { SocketHandler } from '../ws.js';

export function createSocketHandler(_ctx: AppContext): { handler: SocketHandler; close(): void } {
  return {
    handler: (socket) => {
      socket.on('message', () => socket.send(JSON.stringify({ type: 'ERROR', message: 'Unknown message type' })));
    },
    close() {},
  };
}
