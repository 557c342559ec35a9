// The page's first script: begins opening the account stores, whose engine compiles and whose
// files open while the app's own code loads, then loads the app. The app's code takes the
// page's thread for a good while as it is evaluated; the store's worker and the answer of the
// store lock both wait for that thread, so the app is loaded once the worker runs (a moment
// after it is made), or after a short while at the most should it never say so.
import { openStoresEarly } from './utils/store_start';

const opening = openStoresEarly();
const longestWaitMs = 300;
void Promise.race([
  opening.workerRunning,
  new Promise((resolve) => setTimeout(resolve, longestWaitMs)),
]).then(() => import('./main'));
