/*
 * Builds the channel host on a single native module that serves all named channels: the name
 * travels as an argument of invoke, or as the event name when listening. Failed calls are sorted
 * by their code into a missing handler or a channel error.
 */
import { requireOptionalNativeModule } from 'expo';

import {
  absentChannelHost,
  MissingHandlerError,
  PlatformChannelError,
  type ChannelHost,
} from './platform-channel-absent';

interface ChannelsModule {
  invoke(channel: string, method: string, args: Record<string, unknown>): Promise<unknown>;
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

function codeOf(err: unknown): string {
  // The value caught may be null or no Error at all; a code that is not a string, such as 42,
  // becomes 'ERR_PLATFORM'.
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ERR_PLATFORM';
}

// The phone: the app's own native module, when the build carries one. A rejected native call
// whose code says the method is unknown counts as a missing handler.
export function createChannelHost(): ChannelHost {
  const native = requireOptionalNativeModule<ChannelsModule>('ElvarChannels');
  if (!native) return absentChannelHost();
  return {
    methodChannel: (name) => ({
      name,
      async invoke<T>(method: string, args?: Readonly<Record<string, unknown>>): Promise<T> {
        try {
          // The spread gives the native side a fresh object even when args is left out, and the
          // await brings a rejection into the catch below.
          return (await native.invoke(name, method, { ...(args ?? {}) })) as T;
        } catch (err) {
          const code = codeOf(err);
          if (code === 'ERR_NOT_IMPLEMENTED' || code === 'ERR_MISSING_HANDLER') {
            throw new MissingHandlerError(name, method);
          }
          throw new PlatformChannelError(code, err instanceof Error ? err.message : String(err));
        }
      },
    }),
    eventChannel: (name) => ({
      name,
      listen: (onEvent, onError) => {
        try {
          return native.addListener(name, (payload) => onEvent(payload));
        } catch (err) {
          // Only a failure to subscribe reaches onError; the caller still gets a subscription it
          // can remove.
          onError?.(err);
          return { remove: () => {} };
        }
      },
    }),
  };
}
