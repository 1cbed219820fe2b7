// A store that goes away without a word, for the tests: a TCP relay that can be shut.
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type CompanionServer, createCompanionServer } from '../app.ts';
import { defaultSettings } from '../settings.ts';
import { openFirestoreStore } from './firestore-store.ts';
import { type CatalogueSettings, defaultCatalogueSettings } from './settings.ts';
import { type CatalogueStore, randomId } from './store.ts';

export interface Gate {
  /** `127.0.0.1:<port>`, to reach the target through the gate. */
  host: string;
  /** Takes connections and bytes from here on but passes none on, either way. */
  shut(): void;
  /** Passes on what it held, then everything again. */
  open(): void;
  close(): Promise<void>;
}

/** A relay to `target` (`host:port`), open at first. */
export async function startGate(target: string): Promise<Gate> {
  const [targetHost, targetPort] = [
    target.slice(0, target.lastIndexOf(':')),
    target.slice(target.lastIndexOf(':') + 1),
  ];
  let shut = false;
  const held: { to: net.Socket; piece: Buffer }[] = [];
  const sockets = new Set<net.Socket>();
  const pass = (to: net.Socket, piece: Buffer) => {
    if (shut) held.push({ to, piece });
    else if (!to.destroyed) to.write(piece);
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(targetPort), targetHost);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (piece: Buffer) => pass(upstream, piece));
    upstream.on('data', (piece: Buffer) => pass(client, piece));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    shut: () => {
      shut = true;
    },
    open: () => {
      shut = false;
      for (const { to, piece } of held.splice(0)) if (!to.destroyed) to.write(piece);
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface GatedServer {
  gate: Gate;
  /** The same project straight on the emulator, past the gate: to look and to change. */
  direct: CatalogueStore;
  server: CompanionServer;
  /** Opens the gate, then closes the server, both stores and the gate. */
  close(): Promise<void>;
}

/**
 * A companion server whose Firestore, a project of its own on `emulatorHost`, is reached through
 * a gate; quick deadlines, heartbeats and click roll-ups unless `catalogue` says otherwise.
 */
export async function startGatedServer(
  emulatorHost: string,
  catalogue: Partial<CatalogueSettings> = {},
): Promise<GatedServer> {
  const projectId = `quillory-gated-${randomId(8).toLowerCase()}`;
  const gate = await startGate(emulatorHost);
  const clicksRollUpMs = catalogue.clicksRollUpMs ?? 200;
  const gated = openFirestoreStore({ projectId, host: gate.host, ssl: false }, { clicksRollUpMs });
  const direct = openFirestoreStore({ projectId, host: emulatorHost, ssl: false });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'quillory-gated-'));
  const server = await createCompanionServer(
    {
      ...defaultSettings,
      port: 0,
      catalogue: {
        ...defaultCatalogueSettings,
        backend: 'firestore',
        firestoreProjectId: projectId,
        dataDir,
        storeTimeoutMs: 500,
        liveHeartbeatMs: 200,
        clicksRollUpMs,
        ...catalogue,
      },
    },
    { catalogue: gated },
  );
  return {
    gate,
    direct,
    server,
    close: async () => {
      gate.open();
      await server.close();
      await gated.close();
      await direct.close();
      await gate.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
