// A round-robin HTTP load balancer, as an operator puts in front of several server instances:
// it keeps connections to each instance open between requests, passes a connection that the
// instance refused (nothing sent yet) to the next one, and, as a proxy the instances trust,
// appends the client's address to `X-Forwarded-For`. What it could not pass on is counted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  url: string;
  /** Requests an instance cut off or reset after they were sent to it: the deploy's failures. */
  readonly resets: number;
  /** Requests no instance would take (every one refused the connection). */
  readonly refused: number;
  /** Requests passed on to each instance, by its URL. */
  readonly served: Map<string, number>;
  close(): Promise<void>;
}

export interface BalancerOptions {
  /** The instances' URLs, asked at each request: a stopped instance can be taken out. */
  targets: () => string[];
  /** Whether to append the client's address to `X-Forwarded-For`. */
  forwardFor: boolean;
  /** Connections kept open to each instance (256 unless given). */
  connectionsPerInstance?: number;
  /** Connections waiting to be accepted, for a storm of clients that connect at once. */
  backlog?: number;
}

const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: options.connectionsPerInstance ?? 256,
  });
  let next = 0;
  let resets = 0;
  let refused = 0;
  const served = new Map<string, number>();

  const server = http.createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      const body = Buffer.concat(pieces);
      const headers: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (!hopByHop.has(name) && value !== undefined) headers[name] = value;
      }
      if (options.forwardFor) {
        const peer = request.socket.remoteAddress ?? '';
        const before = request.headers['x-forwarded-for'];
        headers['x-forwarded-for'] = before ? `${before}, ${peer}` : peer;
      }
      const targets = options.targets();
      const first = next++;
      const attempt = (tries: number) => {
        if (tries >= targets.length) {
          refused += 1;
          response.writeHead(502).end();
          return;
        }
        const target = targets[(first + tries) % targets.length]!;
        let sent = false;
        const upstream = http.request(
          `${target}${request.url ?? '/'}`,
          { method: request.method, headers, agent },
          (answer) => {
            served.set(target, (served.get(target) ?? 0) + 1);
            const passed: http.OutgoingHttpHeaders = {};
            for (const [name, value] of Object.entries(answer.headers)) {
              if (!hopByHop.has(name) && value !== undefined) passed[name] = value;
            }
            response.writeHead(answer.statusCode ?? 502, passed);
            answer.pipe(response);
            answer.on('error', () => response.destroy());
            // A stream the instance ended without finishing its body counts as cut off.
            answer.on('aborted', () => {
              resets += 1;
              response.destroy();
            });
          },
        );
        upstream.on('socket', (socket) => {
          if (!socket.connecting) sent = true;
          else socket.once('connect', () => (sent = true));
        });
        upstream.on('error', (error: NodeJS.ErrnoException) => {
          if (!sent && error.code === 'ECONNREFUSED') {
            attempt(tries + 1);
            return;
          }
          resets += 1;
          if (response.headersSent) response.destroy();
          else response.writeHead(502).end();
        });
        response.on('close', () => {
          if (!response.writableFinished) upstream.destroy();
        });
        upstream.end(body);
      };
      attempt(0);
    });
  });
  await new Promise<void>((resolve) =>
    server.listen({ port: 0, host: '127.0.0.1', backlog: options.backlog }, resolve),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get resets() {
      return resets;
    },
    get refused() {
      return refused;
    },
    served,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      agent.destroy();
    },
  };
}
