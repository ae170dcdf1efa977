// The entry of the build for browser tests and benchmarks: the app as users get it, plus the hooks
// through which the tests reach its data. The users' build (src/main.tsx alone) holds none of this.
import '../main';
import { installTestingHooks } from './hooks';

installTestingHooks();
