// What every route module and socket handler is given.
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import type { Db } from './store/db.js';
import type { HandleStore } from './store/handles.js';
import type { HostStore } from './store/hosts.js';
import type { PortalStore } from './store/portal.js';
import type { SessionStore } from './store/sessions.js';
import type { PushSender } from './webPush.js';

export interface AppContext {
  settings: Settings;
  db: Db;
  sessions: SessionStore;
  hosts: HostStore;
  /** Handle and link-id ownership (the API's claims; the signaling relay asks it too). */
  handles: HandleStore;
  /** Portal team, sessions and per-environment configuration. */
  portal: PortalStore;
  /** dist/public: the built pages and static files. */
  publicDir: string;
  dataDir: string;
  /** Web push: the application server's public key and sending to a subscription. */
  push: PushSender;
  log: FastifyBaseLogger;
}
