// The test world with the companion server in front of it, as the app's feed and directory
// requests meet them, for a test file in Node.
import { afterAll, beforeAll } from 'vitest';
import { type CompanionServer, createCompanionServer } from '../../server/src/app.ts';
import { defaultSettings, type Settings } from '../../server/src/settings.ts';
import { startTestWorld, type TestWorld } from './world.ts';

export interface WorldAndServer {
  readonly world: TestWorld;
  /** On a port of its own, allowed to reach the world on the loopback address. */
  readonly server: CompanionServer;
}

/**
 * The hooks that start the world and then the server before the file's tests and close both
 * after them. `settings` may depend on the world, e.g. to send directory requests to it.
 */
export function setUpWorldAndServer(
  settings: (world: TestWorld) => Partial<Settings> = () => ({}),
): WorldAndServer {
  let world: TestWorld | undefined;
  let server: CompanionServer | undefined;
  beforeAll(async () => {
    world = await startTestWorld();
    server = await createCompanionServer({
      ...defaultSettings,
      port: 0,
      allowLoopbackTargets: true,
      ...settings(world),
    });
  });
  afterAll(async () => {
    await server?.close();
    await world?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (!value) throw new Error('The world and server start before the tests, for use inside them');
    return value;
  };
  return {
    get world() {
      return started(world);
    },
    get server() {
      return started(server);
    },
  };
}
