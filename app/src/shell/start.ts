/*
 * Calls `main` first, then registers the service worker for this window.
 */
import { registerServiceWorker } from '../platform/service_worker';
import { main } from './main';

main();
registerServiceWorker(window);
