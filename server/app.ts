// Builds the whole server from its parts; tests build it without listening.
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROUTE_MODULES } from './api/index.js';
import { fixedBody, installCompression } from './compression.js';
import type { AppContext } from './context.js';
import { installContentPolicy } from './contentPolicy.js';
import { installErrorHandling } from './http.js';
import { PAGE_ROUTES } from './pages.js';
import { ensureSecret } from './secrets.js';
import { ensureHostSession } from './session.js';
import { loadSettings, publicSettings, StartupError, type Settings } from './settings.js';
import { createSocketHandler } from './signaling/index.js';
import type { Db } from './store/db.js';
import { openDatabase } from './store/open.js';
import { HandleStore, reservedHandles } from './store/handles.js';
import { HostStore } from './store/hosts.js';
import { LinkExpiryStore, withLinkExpiry } from './store/linkExpiry.js';
import { PortalStore } from './store/portal.js';
import { SessionStore } from './store/sessions.js';
import { crossSiteRefusal, isApiWrite, openFileLimit, SocketGate, socketCaps } from './ws.js';
import { createPushSender, ensureVapidKeys, type PushTransport } from './webPush.js';

export interface BuildOptions {
  settings?: Settings;
  /** dist/public; defaults to the folder beside the built server. */
  publicDir?: string;
  logger?: FastifyServerOptions['logger'];
  db?: Db;
  /** How pushes reach push services; the platform's fetch by default. */
  pushTransport?: PushTransport;
}

function defaultPublicDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // Built: dist/server/main.js → dist/public. From source: server/app.ts → dist/public.
  const candidates = [path.resolve(here, '../public'), path.resolve(here, '../dist/public')];
  return candidates.find((p) => existsSync(path.join(p))) ?? candidates[1];
}

/** A request in the log: its path without the query string, which carries phone numbers and the like. */
function loggedRequest(req: import('fastify').FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: req.url.split('?')[0], host: req.host, remoteAddress: req.ip };
}

/** Runs a step that reads or writes the data folder; its failure names the folder. */
async function inDataFolder<T>(dataDir: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof StartupError) throw err;
    const why = err instanceof Error ? err.message : String(err);
    throw new StartupError(`Cannot use the data folder ${dataDir}: ${why}`, { cause: err });
  }
}

export async function buildApp(opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const settings = opts.settings ?? loadSettings();
  const dataDir = path.resolve(settings.DATA_DIR);
  const logger = opts.logger ?? { level: settings.LOG_LEVEL };
  const app = Fastify({
    logger: typeof logger === 'object' ? { ...logger, serializers: { ...logger.serializers, req: loggedRequest } } : logger,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const db = opts.db ?? await inDataFolder(dataDir, () => openDatabase(settings, dataDir, { onIdleError: (err) => app.log.warn({ err }, 'database connection lost') }));
  const sessions = new SessionStore(db);
  const vapid = await inDataFolder(dataDir, () => ensureVapidKeys(dataDir, settings.VAPID_PRIVATE_KEY));
  const ctx: AppContext = {
    settings,
    db,
    sessions,
    hosts: new HostStore(db, sessions),
    handles: new HandleStore(db, reservedHandles(settings)),
    portal: new PortalStore(db),
    publicDir: opts.publicDir ?? defaultPublicDir(),
    dataDir,
    push: createPushSender({ keys: vapid, subject: settings.VAPID_SUBJECT, allowedHosts: settings.PUSH_SERVICE_HOSTS, transport: opts.pushTransport }),
    log: app.log,
  };

  installErrorHandling(app);
  await app.register(cookie, { secret: await inDataFolder(dataDir, () => ensureSecret(dataDir, 'SESSION_SECRET', settings.SESSION_SECRET)) });
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1, fields: 20 } });
  // At close the relay ends its calls (telling far ends on other processes why) before any
  // socket closes; the plugin's own close would drop the sockets first.
  let stopSockets = async () => undefined as void;
  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    preClose: function (done) {
      stopSockets().then(
        () => {
          for (const client of this.websocketServer.clients) client.close();
          done();
        },
        done,
      );
    },
  });

  // Pages of other origins may not change anything here (a form or upload needs no preflight).
  app.addHook('onRequest', async (req, reply) => {
    if (!isApiWrite(req)) return;
    const refusal = crossSiteRefusal(req, settings);
    if (refusal) return reply.code(403).send({ success: false, error: refusal });
  });

  installCompression(app);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    return payload;
  });
  installContentPolicy(app, settings);

  // The settings the server runs with, for the pages (no secrets; of the push key pair only the public half).
  const configJs = `window.__TOLVO_SETTINGS__ = ${JSON.stringify({ ...publicSettings(settings), VAPID_PUBLIC_KEY: vapid.publicKey }).replace(/</g, '\\u003c')};\n`;
  const configBody = await fixedBody(configJs);
  app.get('/config.js', async (req, reply) => {
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8').send(configBody(req, reply));
  });

  // Sockets are counted against the descriptors the process may open, so that HTTP keeps some.
  const fileLimit = openFileLimit();
  // Link ownership on the socket is the handle store's: a host registers only what it owns or may claim.
  // An expired link has no owner there until its host makes it again.
  const sockets = await createSocketHandler(ctx, { ownership: withLinkExpiry(ctx.handles, new LinkExpiryStore(db)) });
  stopSockets = () => sockets.close();
  const gate = new SocketGate(socketCaps(settings, fileLimit), sockets.socketCounts);
  app.log.info({ openFileLimit: fileLimit, maxSockets: gate.caps.total, maxSocketsPerAddress: gate.caps.perAddress }, 'signaling socket caps');
  if (fileLimit !== null && gate.caps.total > fileLimit - 256) {
    app.log.warn({ openFileLimit: fileLimit, maxSockets: gate.caps.total }, 'SIGNALING_MAX_SOCKETS leaves too few file descriptors for HTTP and the store');
  }

  // Every cookie-less visit makes a session row; the ones that never got a host are dropped after a day.
  const DAY_MS = 24 * 3600 * 1000;
  const pruneSessions = async () => {
    try {
      await sessions.pruneUnbound(new Date(Date.now() - DAY_MS));
    } catch (err) {
      app.log.warn({ err }, 'session prune failed');
    }
  };
  await pruneSessions();
  const pruneTimer = setInterval(() => void pruneSessions(), 3600 * 1000);
  pruneTimer.unref();
  app.addHook('onClose', async () => clearInterval(pruneTimer));

  for (const route of PAGE_ROUTES) {
    const file = path.join(ctx.publicDir, route.page);
    for (const url of route.paths) {
      const handler = async (req: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
        if (!existsSync(file)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
        await ensureHostSession(ctx.sessions, req, reply);
        reply.header('Cache-Control', 'no-cache');
        return reply.sendFile(route.page, ctx.publicDir);
      };
      if (url === '/') {
        app.route({
          method: 'GET',
          url,
          handler,
          preValidation: async (req, reply) => {
            // Returning the reply ends the request here; without it the upgrade would go on.
            if (!req.ws) return;
            const refusal = crossSiteRefusal(req, settings);
            if (refusal) return reply.code(403).send({ success: false, error: refusal });
            const full = await gate.admit(req);
            if (full) return reply.code(503).send({ success: false, error: full });
          },
          wsHandler: (socket, req) => sockets.handler(socket, req),
        });
      } else {
        app.get(url, handler);
      }
    }
  }

  for (const mod of ROUTE_MODULES) await mod(app, ctx);

  // The build writes .br and .gz beside each text file; each request gets the one it accepts.
  await app.register(fastifyStatic, { root: ctx.publicDir, index: false, wildcard: true, serve: true, decorateReply: true, preCompressed: true });

  app.addHook('onClose', async () => {
    if (!opts.db) await db.close();
  });
  return { app, ctx };
}
