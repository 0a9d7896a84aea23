// The app's own code in the service worker, beside the generated precache: each job is a module of this
// folder, wired here. Built into a classic script that the generated worker imports (scripts/serviceworker.ts).
import { atiendeSync } from './sync';

atiendeSync(self);
