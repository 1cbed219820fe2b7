/**
 * Runs the test world on its own for manual checks:
 *   node --import tsx testing/src/cli.ts [--port 8099] [--latency 50]
 */
import { parseArgs } from 'node:util';
import { startTestWorld } from './world.ts';

/**
 * Parsing is strict by default, so an unknown flag or a stray positional throws here, before the
 * world starts.
 */
const { values } = parseArgs({
  options: { port: { type: 'string' }, latency: { type: 'string' } },
});
const port = values.port === undefined ? 0 : Number(values.port);
const latencyMs = values.latency === undefined ? 0 : Number(values.latency);
// Text that is no number becomes NaN and fails the integer test, as does 80.5; 0 and 65535 both
// pass.
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`Bad --port: ${values.port}`);
// Unlike the port, a fraction such as 0.5 is accepted.
if (!Number.isFinite(latencyMs) || latencyMs < 0)
  throw new Error(`Bad --latency: ${values.latency}`);

const world = await startTestWorld({ port, latencyMs });
console.log(world.url);
console.log(`  search   ${world.url}/search?term=news&media=podcast&entity=podcast`);
console.log(`  chart    ${world.url}//rss/toppodcasts/limit=37/explicit=false/json`);
console.log(`  feed     ${world.podcasts[0]!.feedUrl}`);
console.log(`  big feed ${world.url}/feeds/generated/3000.xml`);
const stop = () => {
  world.close().then(() => process.exit(0));
};
// A listener replaces Node's default exit on the signal, so the process lives until close has
// finished.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
