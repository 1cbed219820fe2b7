// Clicks on three instances behind a balancer: see bench/instances/clicks.ts.
import { measureClicks } from './instances/clicks.ts';

await measureClicks();
process.exit(0);
