// The API's route modules, one per family. Each validates, authorises and calls the store.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { adminRoutes } from './admin.js';
import { availabilityRoutes } from './availability.js';
import { governanceRoutes } from './governance.js';
import { callRoutes } from './calls.js';
import { handleRoutes } from './handles.js';
import { hostRoutes } from './host.js';
import { sponsorRoutes } from './sponsor.js';
import { impressionRoutes } from './impressions.js';
import { manifestRoutes } from './manifest.js';
import { onboardingRoutes } from './onboarding.js';
import { portalDataRoutes } from './portalData.js';
import { linkRoutes } from './links.js';
import { linkStudioRoutes } from './linkStudio.js';
import { ussdGatewayRoutes } from './ussdGateway.js';
import { roomAssetRoutes } from '../room/assets.js';
import { walletRoutes } from './wallet.js';
import { videoRequestRoutes } from './videoRequests.js';
import { orderRoutes } from './orders.js';
import { pushRoutes } from './push.js';
import { checkoutRoutes } from './checkout.js';
import { turnRoutes } from './turn.js';

/**
 * A module adds its routes to the app it is given. It may return a promise, so the caller has to
 * await each result. A further parameter must be optional to fit this type, as the clock of
 * impressionRoutes is.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/**
 * Importing a module registers none of its routes; it must also stand in this list. The order does
 * not decide which route answers, because Fastify prefers a fixed path over one with parameters
 * and refuses the same method and path twice.
 */
export const ROUTE_MODULES: RouteModule[] = [
  hostRoutes,
  callRoutes,
  adminRoutes,
  handleRoutes,
  availabilityRoutes,
  linkRoutes,
  manifestRoutes,
  governanceRoutes,
  onboardingRoutes,
  sponsorRoutes,
  ussdGatewayRoutes,
  roomAssetRoutes,
  portalDataRoutes,
  walletRoutes,
  videoRequestRoutes,
  orderRoutes,
  linkStudioRoutes,
  pushRoutes,
  impressionRoutes,
  checkoutRoutes,
  turnRoutes,
];
