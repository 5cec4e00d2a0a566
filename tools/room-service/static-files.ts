// Serves an exported web bundle from the room service's own origin (the browser preview), so the
// page reaches the API and the gateway without any cross-origin set-up. The app's routes and the
// API share the origin and some paths ("/auth/invalid", "/auth/pin"): a page navigation always
// gets the app, the app's own requests to the API's paths get the API, and any other page path
// that is not a file gets the single page's index.html.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/** First path segments that belong to the API (and the gateway's transport). */
export const apiPathRoots: ReadonlySet<string> = new Set(['auth', 'rooms', 'invites', 'socket.io']);

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

type Headers = Readonly<Record<string, string | readonly string[] | undefined>>;

/**
 * Whether the browser is loading a page (an address typed, a reload, a link followed), not the
 * page asking for data. Browsers name it in Sec-Fetch-Mode; one that does not asks for HTML.
 */
export function isPageNavigation(headers: Headers): boolean {
  const mode = headers['sec-fetch-mode'];
  if (typeof mode === 'string') return mode === 'navigate';
  const accept = headers.accept;
  return typeof accept === 'string' && accept.includes('text/html');
}

/**
 * Whether a request is the static site's to answer: a GET or HEAD that loads a page, or that
 * asks for a path outside the API's.
 */
export function isStaticRequest(method: string, segments: readonly string[], headers: Headers = {}): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  return isPageNavigation(headers) || !apiPathRoots.has(segments[0] ?? '');
}

async function fileAt(path: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

export interface StaticSite {
  /** Answers the request from the export folder; the segments are already decoded and checked. */
  serve(req: IncomingMessage, res: ServerResponse, segments: readonly string[]): Promise<void>;
}

export function createStaticSite(folder: string): StaticSite {
  const root = resolve(folder);
  const index = join(root, 'index.html');
  return {
    async serve(req, res, segments) {
      const wanted = resolve(root, ...segments.filter((s) => s !== ''));
      // Segments are decoded: one holding a separator or a NUL could still climb out.
      const inside =
        (wanted === root || wanted.startsWith(root + sep)) && !segments.some((s) => /[\\/\0]/.test(s));
      const file = (inside ? await fileAt(wanted) : undefined) ?? (await fileAt(index));
      if (!file) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('The web bundle has not been exported.');
        return;
      }
      res.writeHead(200, {
        'content-type': contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
        'content-length': file.size,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file.path)
        .on('error', () => res.destroy())
        .pipe(res);
    },
  };
}
