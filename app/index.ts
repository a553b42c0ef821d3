/*
 * Runs main, then registers the service worker without awaiting main's result.
 */
import { main } from './src/main';
import { registerServiceWorker } from './src/platform/serviceWorker';

void main();
registerServiceWorker();
