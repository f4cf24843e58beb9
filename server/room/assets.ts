// The room page's own files. `/room/*` serves the page for any room id, so its script and
// style sheet get routes of their own (a fixed path wins over the wildcard).
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

export const ROOM_ASSETS = ['room.js', 'room.js.map', 'room.css'] as const;

export function roomAssetRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const name of ROOM_ASSETS) {
    app.get(`/room/${name}`, async (_req, reply) => {
      const rel = `room/${name}`;
      if (!existsSync(path.join(ctx.publicDir, rel))) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile(rel, ctx.publicDir);
    });
  }
}
