// The exported web bundle served from the service's own origin, beside the API it must not shadow.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { request } from 'node:https';

import { startRoomService, type RoomService } from './server';

let service: RoomService;
let folder: string;

beforeAll(async () => {
  // The served folder sits one level below the temporary one, so secret.txt lies outside the site
  // yet exactly one ".." away from it.
  const base = mkdtempSync(join(tmpdir(), 'static-site-'));
  folder = join(base, 'web');
  mkdirSync(join(folder, '_expo'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), '<html>app</html>');
  writeFileSync(join(folder, '_expo', 'app.js'), 'run()');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  service = await startRoomService({ webRoot: folder });
});
afterAll(async () => {
  await service.close();
  rmSync(join(folder, '..'), { recursive: true, force: true });
});

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The service made its own test authority, so its certificate verifies only with that
    // authority passed as ca. An HTTP error status still resolves; only connection failures
    // reject.
    const req = request(`${service.url}${path}`, { headers, ca: service.caPem }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends the path exactly as written (no client-side normalisation of dot segments). */
function rawGet(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // TLS does not allow an IP address as server name, so "localhost" is sent and the certificate
    // is checked against that name.
    const socket = connect({
      host: '127.0.0.1',
      port: Number(new URL(service.url).port),
      ca: service.caPem,
      servername: 'localhost',
    });
    const chunks: Buffer[] = [];
    // "Connection: close" makes the server end the socket after its reply; the promise resolves on
    // that end and would otherwise wait on a kept-alive connection.
    socket.on('secureConnect', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString()));
    socket.on('error', reject);
  });
}

describe('static web bundle', () => {
  it.each([
    ['/', 200, 'text/html', '<html>app</html>'],
    ['/_expo/app.js', 200, 'text/javascript', 'run()'],
    // Page routes of the single-page app get its index.html, fragments never reach the server.
    ['/invite/0a1b2c3d', 200, 'text/html', '<html>app</html>'],
    ['/join/QRO-AAAA-BBBB', 200, 'text/html', '<html>app</html>'],
  ])('GET %s answers %i with %s', async (path, status, type, body) => {
    // No Accept or Sec-Fetch-Mode is sent, so these are not navigations: the first segment alone
    // decides. "invite" is not the API's "invites", and with no such file the site falls back to
    // index.html.
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.type).toContain(type);
    expect(reply.body).toBe(body);
  });

  it('leaves the API its own paths, with their JSON errors', async () => {
    for (const path of ['/invites/ffffffff', '/rooms/none', '/auth/device']) {
      const reply = await get(path);
      expect(reply.type).toContain('application/json');
      expect(reply.body).not.toContain('<html>');
    }
  });

  // The app's own pages "/auth/invalid" and "/auth/pin" sit under the API's "/auth".
  it.each([
    ['a navigation', { 'sec-fetch-mode': 'navigate', accept: 'text/html' }],
    ['a browser without fetch metadata', { accept: 'text/html,application/xhtml+xml' }],
  ])('gives the app to %s of any path, API paths included', async (_n, headers) => {
    // The navigation check comes before the API's path roots, so even "/rooms/none" goes to the
    // site. The second case has no Sec-Fetch-Mode and is recognised by text/html in Accept.
    for (const path of ['/auth/invalid', '/auth/pin', '/rooms/none', '/invites/ffffffff']) {
      const reply = await get(path, headers);
      expect(reply).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' });
    }
  });

  it("gives the API's JSON to the page's own requests", async () => {
    // When Sec-Fetch-Mode is present it decides alone: "cors" is not "navigate", so the "auth"
    // root sends this to the API.
    const reply = await get('/auth/invalid', { 'sec-fetch-mode': 'cors', accept: 'application/json' });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ message: 'Not found.' });
  });

  it('never serves a file outside the export folder', async () => {
    // The third path hides its separators in one segment: decoded, "../../secret.txt" under _expo
    // resolves to the secret beside the site folder. A prefix check on the undecoded text would
    // miss it.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt', '/a%00b']) {
      const reply = await rawGet(path);
      // Only the secret's content is ruled out, so an error reply and the index.html fallback both
      // pass.
      expect(reply).not.toContain('outside');
    }
  });

  it('serves nothing but the API when no bundle was given', async () => {
    // The shared service has a web root, so this case starts a second one without it, on its own
    // free port.
    const bare = await startRoomService();
    try {
      const reply = await new Promise<number>((resolve, reject) => {
        request(`${bare.url}/`, { ca: bare.caPem }, (res) => {
          // Only the status matters, but the body must still be drained for the response to
          // finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
      expect(reply).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
