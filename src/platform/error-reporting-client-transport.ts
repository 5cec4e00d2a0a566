// Transport helpers shared by the client implementations.
import { createTransport, type BaseTransportOptions, type Transport } from '@sentry/core';

function bodyText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

/** A transport that hands every serialized envelope to `send` and reports success. */
export function capturingTransport(
  send: (body: string) => void,
): (options: BaseTransportOptions) => Transport {
  return (options) =>
    createTransport(options, async (request) => {
      send(bodyText(request.body));
      return { statusCode: 200 };
    });
}
