// Frames sent to one socket while the server handles one read go out in one write: the
// socket is corked at the first frame and uncorked once the current handler has finished.
// A caller's offer and its candidates, which arrive together, then reach the host in one
// TCP write rather than one per message. The frames and their order are unchanged.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

const corked = new Set<Socket>();

function uncorkAll(): void {
  for (const s of corked) s.uncork();
  corked.clear();
}

/** Holds the socket's writes until the end of the current tick (call before sending). */
export function coalesceWrites(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: Socket | null })._socket;
  if (!raw || raw.destroyed || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  if (corked.size === 1) process.nextTick(uncorkAll);
}
