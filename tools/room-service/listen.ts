// Listening on 127.0.0.1 for the room service's servers. A server that restarts on its old port
// must not have it taken meanwhile: ports the OS hands out (to `listen(0)` and to outgoing
// connections) come from its ephemeral range, so the service picks its port below that range.
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

type AnyServer = HttpServer | HttpsServer;

const pickAttempts = 20;

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}

/** Listens once on the port (0: one the OS picks); resolves with the bound port. */
export function listenOnce(server: AnyServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** First port of the OS's ephemeral range, or undefined where it cannot be read. */
export function ephemeralRangeStart(
  rangeFile = '/proc/sys/net/ipv4/ip_local_port_range',
): number | undefined {
  try {
    const start = Number(readFileSync(rangeFile, 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(start) && start > 0 && start <= 65535 ? start : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Listens on a random free port below the ephemeral range (the upper half of the ports below
 * it, clear of well-known ones), trying another on EADDRINUSE; on a system whose range is
 * unknown or leaves no room, on a port the OS picks.
 */
export async function listenOnFreePort(
  server: AnyServer,
  rangeStart = ephemeralRangeStart(),
  random: () => number = Math.random,
): Promise<number> {
  const low = rangeStart === undefined ? 0 : Math.max(1024, Math.floor(rangeStart / 2));
  if (rangeStart === undefined || rangeStart - low < 64) return listenOnce(server, 0);
  for (let attempt = 1; ; attempt++) {
    const port = low + Math.floor(random() * (rangeStart - low));
    try {
      return await listenOnce(server, port);
    } catch (error) {
      if (!isAddressInUse(error)) throw error;
      if (attempt >= pickAttempts) return listenOnce(server, 0);
    }
  }
}

/** Listens again on the given port, retrying a few times while another socket still holds it. */
export async function relisten(server: AnyServer, port: number, attempts = 10, delayMs = 50): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await listenOnce(server, port);
      return;
    } catch (error) {
      if (!isAddressInUse(error) || attempt >= attempts) throw error;
      await new Promise((r) => setTimeout(r, delayMs));
    }
  }
}
