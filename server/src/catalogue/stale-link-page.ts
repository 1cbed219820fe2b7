import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** Whether the request is a browser opening the link: it names `text/html` as acceptable. */
export function wantsPage(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'text/html') return false;
    const quality = parameters.find((parameter) => /^q\s*=/.test(parameter));
    return quality === undefined || Number(quality.replace(/^q\s*=\s*/, '')) > 0;
  });
}

const style = `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
font-family:system-ui,sans-serif;background:#121212;color:#f2f2f2;text-align:center}
main{max-width:28rem;padding:1.5rem}h1{font-size:1.4rem;margin:0 0 .75rem}
p{line-height:1.5;margin:0 0 1.25rem;color:#c8c8c8}
a{display:inline-block;padding:.7rem 1.4rem;border-radius:2rem;background:#f2f2f2;color:#121212;
font-weight:600;text-decoration:none}a:focus-visible{outline:3px solid #8ab4f8;outline-offset:3px}`;

// Nothing of the request goes into the page. The app's root is one level up from `/l/<code>`,
// which holds behind a path prefix and on whatever address the listener used.
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Link no longer valid · Quillory</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>This link is no longer valid</h1>
<p>The link you opened does not lead to anything any more. Quillory itself is still here.</p>
<a href="../">Open Quillory</a>
</main>
</body>
</html>
`;

/** Only the page's own style may apply: no script, no other source, no form, no framing. */
export const staleLinkPagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** 404 with a page of our own, for a browser that opened a short link that leads nowhere. */
export function sendStaleLinkPage(response: ServerResponse): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': staleLinkPagePolicy,
    'Referrer-Policy': 'no-referrer',
    Vary: 'Accept',
  });
  response.end(page);
}
