import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError } from '../responses.ts';

/**
 * Headers of every catalogue answer, the same as the server's JSON errors carry: never cached,
 * never sniffed, never run as a page (answers echo what listeners sent).
 */
export const catalogueAnswerHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
} as const;

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  if (response.headersSent || response.destroyed) return;
  const body = JSON.stringify(value);
  response.writeHead(status, {
    ...catalogueAnswerHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

export function sendNoContent(response: ServerResponse): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(204, catalogueAnswerHeaders);
  response.end();
}

export function sendRedirect(response: ServerResponse, location: string): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(302, { ...catalogueAnswerHeaders, Location: location, 'Content-Length': 0 });
  response.end();
}

export function sendMethodNotAllowed(response: ServerResponse, allowed: string): void {
  response.setHeader('Allow', allowed);
  sendError(response, 405, `Only ${allowed} is answered here`);
}

/** Why a body was refused, with the status to answer. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a JSON body of at most `maxBytes`. Only `application/json` is taken, so a plain form on
 * another site cannot post here; a body past the limit stops being read at once.
 */
export async function readJsonBody(request: IncomingMessage, maxBytes: number): Promise<unknown> {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new BodyError(415, 'The body must be JSON (Content-Type: application/json)');
  }
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new BodyError(413, `The body must be at most ${maxBytes} bytes`);
  }
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of request as AsyncIterable<Buffer>) {
    size += piece.length;
    if (size > maxBytes) throw new BodyError(413, `The body must be at most ${maxBytes} bytes`);
    pieces.push(piece);
  }
  try {
    return JSON.parse(Buffer.concat(pieces).toString('utf8'));
  } catch {
    throw new BodyError(400, 'The body is not valid JSON');
  }
}
