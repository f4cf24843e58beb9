// The app's service worker, served from the site root so its scope is the whole site.
import { installServiceWorker, type WorkerScopeLike } from './src/features/service-worker/serviceWorker';
import { installPushHandlers, type PushScopeLike } from './src/features/web-push/pushWorker';

installServiceWorker(self as unknown as WorkerScopeLike);
installPushHandlers(self as unknown as PushScopeLike);
