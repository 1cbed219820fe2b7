import http from 'node:http';
import https from 'node:https';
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

type Agent = http.Agent | https.Agent;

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
      timeout: IDLE_TIMEOUT_MS,
      scheduling: 'lifo',
      ...(checked ? { lookup: pinnedLookup(checked) } : {}),
    };
    const agent =
      url.protocol === 'https:'
        ? new https.Agent({
            ...options,
            ...(extraCertificateAuthorities
              ? { ca: [...rootCertificates, ...extraCertificateAuthorities] }
              : {}),
          })
        : new http.Agent(options);
    this.agents.set(key, agent);
    this.newestKey = key;
    if (this.agents.size > MAX_AGENTS) {
      const [oldestKey, oldest] = this.agents.entries().next().value as [string, Agent];
      this.agents.delete(oldestKey);
      // Requests still under way finish on their sockets; only the idle ones close now.
      retire(oldest);
    }
    return agent;
  }

  /** Closes every idle socket and lets busy ones close when their request ends. */
  close(): void {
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
