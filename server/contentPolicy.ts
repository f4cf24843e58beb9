// The Content-Security-Policy every HTML document of ours is sent with: scripts and styles
// only from this origin (no inline code, handlers or style attributes), nothing embedded,
// no framing, and connections only back to this server and its signaling socket.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/** A Host header value that can go into the policy as it is (no spaces, quotes or separators). */
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Pages whose sponsor clips may be web addresses (the portal's campaign previews). */
const WEB_MEDIA_PAGES = ['/admin', '/test/admin', '/dev/admin'];

function socketSources(host: string): string[] {
  return PLAIN_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
}

/**
 * The policy for a page answered to a request for `host` at `path`. A page the phone shell
 * shows from `localhost` without a port signals to `nativeSignalingHost` instead, as the
 * page's signaling client does.
 */
export function contentPolicy(host: string, path: string, nativeSignalingHost: string): string {
  const connect = ["'self'", ...socketSources(host)];
  if (host.toLowerCase() === 'localhost') connect.push(...socketSources(nativeSignalingHost.trim()));
  const webMedia = WEB_MEDIA_PAGES.some((p) => path === p || path.startsWith(p + '/'));
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['img-src', "'self'", 'blob:', 'data:'],
    ['media-src', "'self'", 'blob:', 'data:', ...(webMedia ? ['https:'] : [])],
    ['font-src', "'self'", 'data:'],
    ['connect-src', ...connect],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

const isHtml = (type: unknown) => typeof type === 'string' && /^text\/html\b/i.test(type);

/** Sends the policy with every HTML answer: the page routes and any .html file served as it is. */
export function installContentPolicy(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', (req: FastifyRequest, reply, payload, done) => {
    if (isHtml(reply.getHeader('content-type'))) {
      reply.header('Content-Security-Policy', contentPolicy(req.host, req.url.split('?')[0], settings.NATIVE_SIGNALING_HOST));
    }
    done(null, payload);
  });
}
