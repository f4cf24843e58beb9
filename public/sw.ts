// The app's service worker, served from the site root so its scope is the whole site.
import { installServiceWorker, type WorkerScopeLike } from './src/features/service-worker/serviceWorker';

installServiceWorker(self as unknown as WorkerScopeLike);
