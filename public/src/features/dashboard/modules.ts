// The dashboard's feature modules, in registration order. A feature adds its module
// file in this folder and one line here. `early` hooks run at start-up step 3 (before
// the default caller parses the address); `register` hooks run at step 10, in this
// order, which is the order of handlers on an action or token that several modules
// serve (for example the call screen's hang-up before its summary on `end-call`).
import { availabilityModule } from './availabilityModals';
import { callIntentModule } from './callIntent';
import { walletModule } from './wallet';
import { videoRequestsModule } from './videoRequests';
import type { DashboardModule } from './DashboardContext';
import { hostHandleModule } from './hostSession';
import { linksModule } from './links';
import { callScreenModule } from './incomingCall';
import { keypadModule } from './keypad';
import { sponsoredModule } from './sponsored';
import { contactSyncModule } from './contactSync';
import { phonebookModule } from './phonebook';
import { searchModule } from './search';
import { recentsModule } from './recents';
import { personaModule } from './shell';
import { pwaModule } from './pwa';
import { creatorOrdersModule } from './creatorOrders';
import { connectionStatusModule } from './connectionStatus';

export const DASHBOARD_MODULES: DashboardModule[] = [
  personaModule,
  connectionStatusModule,
  hostHandleModule,
  callIntentModule,
  linksModule,
  availabilityModule,
  callScreenModule,
  keypadModule,
  sponsoredModule,
  // Before recents: the phonebook's sub-tab handler runs first.
  phonebookModule,
  searchModule,
  contactSyncModule,
  recentsModule,
  creatorOrdersModule,
  walletModule,
  videoRequestsModule,
  // Last, so the service worker registers after the load event's list renders.
  pwaModule,
];
