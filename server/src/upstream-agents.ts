import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { pinnedLookup, type ResolvedAddress } from './address-guard.ts';

/** Connections open at once to one host; further requests wait for one of them. */
export const MAX_SOCKETS_PER_HOST = 512;
/**
 * Idle connections kept per host, ready for the next feed or episode: as many as may be open, so
 * a busy host's connections are not closed and opened anew between bursts; the idle time-out
 * closes them when the host is quiet.
 */
export const MAX_IDLE_SOCKETS_PER_HOST = 512;
/** Hosts whose agents are kept; the one used longest ago gives way, its idle sockets closed. */
export const MAX_AGENTS = 256;
/**
 * How long an idle connection is kept. Shorter than the five seconds common servers keep one,
 * so a host rarely closes a socket just as it is reused; a host that says less is believed.
 */
export const IDLE_TIMEOUT_MS = 4_000;
/** How often idle connections are looked over; each is closed before its idle time runs out. */
const SWEEP_MS = 500;
/** Node waits a second less than the host says it keeps a connection, and so do we. */
const HINT_MARGIN_MS = 1_000;

type Agent = http.Agent | https.Agent;

const idleUntil = Symbol('idleUntil');
type IdleSocket = Duplex & {
  [idleUntil]?: number;
  /** Node's own: the request the socket served last, still there while it is put back. */
  _httpMessage?: { res?: http.IncomingMessage } | null;
};

/**
 * When a connection just put back must be closed: after our idle time, or before the host's if it
 * says less. Node would read that hint only below a time-out set on the agent, and such a
 * time-out costs a timer made and dropped for every request; one sweep of the idle pool does.
 */
function markIdle(socket: IdleSocket, kept: boolean): boolean {
  if (!kept) return false;
  let limit = IDLE_TIMEOUT_MS;
  const hint = socket._httpMessage?.res?.headers['keep-alive'];
  const seconds = typeof hint === 'string' ? /^timeout=(\d+)/.exec(hint)?.[1] : undefined;
  if (seconds) limit = Math.min(limit, Number(seconds) * 1000 - HINT_MARGIN_MS);
  socket[idleUntil] = performance.now() + limit;
  return true;
}

class KeptHttpAgent extends http.Agent {
  override keepSocketAlive(socket: Duplex): boolean {
    return markIdle(socket, super.keepSocketAlive(socket) as unknown as boolean);
  }
}

class KeptHttpsAgent extends https.Agent {
  override keepSocketAlive(socket: Duplex): boolean {
    return markIdle(socket, super.keepSocketAlive(socket) as unknown as boolean);
  }
}

/** What one pool of connections may be shared by: the same scheme, host, port and address. */
export interface AgentTarget {
  url: URL;
  /** The address the guard checked and the socket is pinned to; none for a trusted host. */
  checked?: ResolvedAddress;
  /** Certificate authorities trusted beside the usual roots. */
  extraCertificateAuthorities?: string[];
}

/**
 * Keep-alive agents, one per host and checked address. The address is part of the key: a name
 * that resolves elsewhere later gets a fresh agent connecting there, and never a socket opened
 * to the address it used to have. Each agent's own look-up answers only its address, so even
 * a socket it opens anew cannot go anywhere the guard did not allow.
 */
export class UpstreamAgents {
  private readonly agents = new Map<string, Agent>();
  /** The key used last, whose agent is already the most recent: no reordering for it. */
  private newestKey = '';
  private sweeper: NodeJS.Timeout | undefined;

  agentFor({ url, checked, extraCertificateAuthorities }: AgentTarget): Agent {
    // The origin leaves out a default port, as the parsed URL does: one key per host and port.
    const pinned = checked ? `${checked.family}/${checked.address}` : 'resolved';
    const key = `${url.origin} ${pinned}`;
    const kept = this.agents.get(key);
    if (kept) {
      if (key !== this.newestKey) {
        // Most recently used last, so the first entry is the one to give way.
        this.agents.delete(key);
        this.agents.set(key, kept);
        this.newestKey = key;
      }
      return kept;
    }
    const options: http.AgentOptions & https.AgentOptions = {
      keepAlive: true,
      maxSockets: MAX_SOCKETS_PER_HOST,
      maxFreeSockets: MAX_IDLE_SOCKETS_PER_HOST,
      scheduling: 'lifo',
      ...(checked ? { lookup: pinnedLookup(checked) } : {}),
    };
    const agent =
      url.protocol === 'https:'
        ? new KeptHttpsAgent({
            ...options,
            ...(extraCertificateAuthorities
              ? { ca: [...rootCertificates, ...extraCertificateAuthorities] }
              : {}),
          })
        : new KeptHttpAgent(options);
    this.agents.set(key, agent);
    this.sweeper ??= setInterval(() => this.closeIdle(), SWEEP_MS).unref();
    this.newestKey = key;
    if (this.agents.size > MAX_AGENTS) {
      const [oldestKey, oldest] = this.agents.entries().next().value as [string, Agent];
      this.agents.delete(oldestKey);
      // Requests still under way finish on their sockets; only the idle ones close now.
      retire(oldest);
    }
    return agent;
  }

  /** Closes the idle connections whose time would run out before the next look. */
  private closeIdle(): void {
    const soon = performance.now() + SWEEP_MS;
    for (const agent of this.agents.values()) {
      for (const sockets of Object.values(agent.freeSockets)) {
        // Closed ones leave the list later, as they close: the list is not changed under us.
        for (const socket of sockets ?? []) {
          if (((socket as IdleSocket)[idleUntil] ?? 0) <= soon) socket.destroy();
        }
      }
    }
  }

  /** Closes every idle socket and lets busy ones close when their request ends. */
  close(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
    this.newestKey = '';
  }
}

function retire(agent: Agent): void {
  for (const sockets of Object.values(agent.freeSockets)) {
    for (const socket of sockets ?? []) socket.destroy();
  }
  // A busy socket is not put back into a pool nobody will ask again.
  agent.on('free', (socket) => socket.destroy());
}

const bySettings = new WeakMap<object, UpstreamAgents>();

/** The agents of one running server, made at its first outside request. */
export function upstreamAgentsOf(owner: object): UpstreamAgents {
  let agents = bySettings.get(owner);
  if (!agents) {
    agents = new UpstreamAgents();
    bySettings.set(owner, agents);
  }
  return agents;
}

/** Closes a server's kept connections, when it stops. */
export function closeUpstreamAgents(owner: object): void {
  bySettings.get(owner)?.close();
  bySettings.delete(owner);
}
