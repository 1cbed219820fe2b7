import http from 'node:http';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawBytesAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as it came over the wire, still compressed if it was sent so. */
  body: Buffer;
}

/** A request whose path goes out byte for byte and whose answer is left as it arrived. */
export function rawRequest(
  base: string,
  rawPath: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawBytesAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: rawPath, method, headers }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(pieces),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** A GET whose path goes out byte for byte; fetch would tidy away `..` and similar. */
export async function rawGet(
  base: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const answer = await rawRequest(base, rawPath, headers);
  return { ...answer, body: answer.body.toString('utf8') };
}
