// The page's first script: begins opening the account stores, whose engine compiles and whose
// files open while the app's own code loads, then loads the app.
import { openStoresEarly } from './utils/store_start';

openStoresEarly();
void import('./main');
