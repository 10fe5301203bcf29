// The app shell's script, inlined after the engine by the app build. It adds
// what a phone app needs around the engine and the story and changes
// neither: the live region, persistent storage, and (in the installable
// build) the service worker that keeps the app working offline.
import { installAnnouncer } from './announce';
import { keepStorage, registerServiceWorker } from './platform';

// The service worker's address relative to the page, or empty when the page
// stands alone (dist/velmarch.html) and has no worker beside it.
declare const APP_SERVICE_WORKER: string;

const region = document.querySelector('.app-announcer');
if (region && document.body) installAnnouncer(document, region);
void keepStorage(navigator);
if (APP_SERVICE_WORKER) registerServiceWorker(window, APP_SERVICE_WORKER);
