// The app's own named channels to native code. The native side may be absent: a call then fails
// with MissingHandlerError, which callers treat as "the platform has no handler".

export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler for ${method} on ${channel}`);
    this.name = 'MissingHandlerError';
  }
}

/** The native side answered with an error. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: Readonly<Record<string, unknown>>): Promise<T>;
}

export interface ChannelSubscription {
  remove(): void;
}

export interface EventChannel {
  readonly name: string;
  listen(onEvent: (value: unknown) => void, onError?: (error: unknown) => void): ChannelSubscription;
}

export interface ChannelHost {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export const channelNames = {
  audioRoute: 'com.elvar/audio_route',
  audioRouteEvents: 'com.elvar/audio_route/events',
  voiceEffects: 'com.elvar/voice_effects',
} as const;

/** A host whose channels have no native side: every call misses, no event arrives. */
export function absentChannelHost(): ChannelHost {
  return {
    methodChannel: (name) => ({
      name,
      invoke: async (method) => {
        throw new MissingHandlerError(name, method);
      },
    }),
    eventChannel: (name) => ({ name, listen: () => ({ remove: () => {} }) }),
  };
}
