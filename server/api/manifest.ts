// The per-host web app manifest: installing a host's calling page from a caller's phone
// gives an app that opens straight on that host's link. It names the link by its handle
// only, so nothing about the host's account reaches the caller.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { MAX_LINK_ID_LENGTH } from '../store/handles.js';

export function hostManifest(handle: string): Record<string, unknown> {
  const page = `/tolvo/${encodeURIComponent(handle)}`;
  return {
    id: page,
    name: `${handle} · Tolvo`,
    short_name: handle.length <= 12 ? handle : 'Tolvo',
    description: `Private voice calling with ${handle} on Tolvo.`,
    start_url: page,
    scope: page,
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#06090f',
    theme_color: '#0284c7',
    icons: [
      { src: '/icons/tolvo-logo.svg', sizes: '512x512', type: 'image/svg+xml', purpose: 'any maskable' },
      { src: '/icons/tolvo-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: '/icons/tolvo-icon.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  };
}

export function manifestRoutes(app: FastifyInstance, _ctx: AppContext): void {
  app.get(
    '/api/manifest/:handle',
    {
      schema: {
        params: {
          type: 'object',
          required: ['handle'],
          additionalProperties: false,
          properties: { handle: { type: 'string', minLength: 1, maxLength: MAX_LINK_ID_LENGTH, pattern: '^[A-Za-z0-9._-]+$' } },
        },
      },
    },
    async (req, reply) => {
      const { handle } = req.params as { handle: string };
      reply.header('Cache-Control', 'public, max-age=300').type('application/manifest+json; charset=utf-8');
      return JSON.stringify(hostManifest(handle.toLowerCase()));
    },
  );
}
