// The WebSocket endpoint at the root path: signaling (and the group room) share it.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Settings } from './settings.js';

export type SocketHandler = (socket: WebSocket, req: FastifyRequest) => void;

/** Sends on an open socket only; a send that fails is logged at debug level (the socket's close does the clean-up). */
export function sendIfOpen(socket: WebSocket, text: string, log: FastifyBaseLogger, failure: string): void {
  if (socket.readyState !== 1) return;
  try {
    socket.send(text);
  } catch (err) {
    log.debug({ err }, failure);
  }
}

/** A browser may open the socket only from our own origin or one the settings allow. */
export function originAllowed(req: FastifyRequest, settings: Settings): boolean {
  const origin = req.headers.origin;
  if (!origin) return true; // not a browser: the Origin check guards against other sites' pages only
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.host === req.headers.host) return true;
  return settings.ALLOWED_ORIGINS.includes(url.origin);
}
