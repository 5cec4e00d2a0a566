// Where the room's voice plays: the route kinds, the platform's snapshots, their labels, and the
// bridge over the two audio-route channels. The native side may be missing: then the snapshot is
// empty and requests do nothing, silently.
import { provider } from '../base/container';
import { debugLog } from '../base/log';
import {
  channelHostProvider,
  channelNames,
  MissingHandlerError,
  PlatformChannelError,
  type EventChannel,
  type MethodChannel,
} from '../platform/platform-channel';

export type AudioRouteKind = 'speaker' | 'earpiece' | 'bluetooth' | 'wired';

/**
 * The kinds as values, since a type cannot be consulted while running. A new kind must be added
 * here too: the compiler does not notice its absence, and devices of that kind would be dropped in
 * parsing.
 */
export const audioRouteKinds: readonly AudioRouteKind[] = ['speaker', 'earpiece', 'bluetooth', 'wired'];

export interface AudioRouteDevice {
  readonly kind: AudioRouteKind;
  readonly name: string;
}

/**
 * `selected` is left out when the platform names no route or one of an unknown kind. It is not
 * checked against `available`.
 */
export interface AudioRouteSnapshot {
  readonly selected?: AudioRouteDevice;
  readonly available: readonly AudioRouteDevice[];
}

export const emptyAudioRouteSnapshot: AudioRouteSnapshot = { available: [] };

/**
 * Two absent devices do not count as the same. Names are compared exactly, so two headsets of one
 * kind are told apart by name.
 */
export function sameAudioRouteDevice(
  a: AudioRouteDevice | undefined,
  b: AudioRouteDevice | undefined,
): boolean {
  return a !== undefined && b !== undefined && a.kind === b.kind && a.name === b.name;
}

const kindLabels: Readonly<Record<AudioRouteKind, string>> = {
  speaker: 'Loudspeaker',
  earpiece: 'Phone earpiece',
  bluetooth: 'Bluetooth',
  wired: 'Wired headset',
};

/**
 * Names that say no more than the kind does. Entries must be in lower case, because a name is
 * lowered before the lookup.
 */
const genericNames = new Set([
  'bluetooth',
  'speakerphone',
  'earpiece',
  'wired headset',
  'speaker',
  'headset',
]);

/** The label of a route: a headset's own name when it says more than its kind. */
export function audioRouteKindLabel(device: AudioRouteDevice): string {
  // Only headsets can carry a telling name. 'Car Kit' is returned as it is, 'Bluetooth' is found
  // among the generic names and gets the kind's label, and so does a blank name.
  if (device.kind === 'bluetooth' || device.kind === 'wired') {
    const name = device.name.trim();
    if (name !== '' && !genericNames.has(name.toLowerCase())) return name;
  }
  return kindLabels[device.kind];
}

/**
 * Arrays are objects to `typeof`, so they are ruled out separately.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Yields undefined for whatever is not a map with a known kind. The kind decides alone: a missing
 * or null name becomes empty text, and other values are turned into text.
 */
function deviceOf(value: unknown): AudioRouteDevice | undefined {
  if (!isMap(value)) return undefined;
  const kind = value.kind;
  if (typeof kind !== 'string' || !(audioRouteKinds as readonly string[]).includes(kind)) return undefined;
  const raw = value.name;
  const name = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : String(raw);
  return { kind: kind as AudioRouteKind, name };
}

/** A snapshot from a channel value, as far as its entries can be read. */
export function parseAudioRouteSnapshot(value: unknown): AudioRouteSnapshot {
  if (!isMap(value)) return emptyAudioRouteSnapshot;
  const selected = deviceOf(value.selected);
  const available: AudioRouteDevice[] = [];
  if (Array.isArray(value.available)) {
    for (const entry of value.available) {
      const d = deviceOf(entry);
      if (d) available.push(d);
    }
  }
  // The key is omitted instead of being set to undefined, in keeping with the optional field.
  return selected ? { selected, available } : { available };
}

/**
 * What the notifier depends on. Neither request reports whether the route changed, so a caller has
 * to ask `state` afterwards.
 */
export interface AudioRouteService {
  state(): Promise<AudioRouteSnapshot>;
  select(kind: AudioRouteKind): Promise<void>;
  auto(): Promise<void>;
  /** Each snapshot the platform sends; yields the cancel. */
  events(listener: (snapshot: AudioRouteSnapshot) => void): () => void;
}

function messageOf(err: PlatformChannelError): string {
  return err.message;
}

export class AudioRouteBridge implements AudioRouteService {
  constructor(
    private readonly methods: MethodChannel,
    private readonly eventChannel: EventChannel,
  ) {}

  /**
   * Answers with the empty snapshot both when no native side exists and when the platform reports
   * an error, but only the error is logged. Anything else is unexpected and is passed on to the
   * caller.
   */
  async state(): Promise<AudioRouteSnapshot> {
    try {
      return parseAudioRouteSnapshot(await this.methods.invoke<unknown>('state'));
    } catch (err) {
      if (err instanceof MissingHandlerError) return emptyAudioRouteSnapshot;
      if (err instanceof PlatformChannelError) {
        debugLog(`[AudioRoute] state failed: ${messageOf(err)}`);
        return emptyAudioRouteSnapshot;
      }
      throw err;
    }
  }

  async select(kind: AudioRouteKind): Promise<void> {
    await this.request('select', { kind });
  }

  async auto(): Promise<void> {
    await this.request('auto');
  }

  /**
   * Shared by both requests. A refused request resolves just like a granted one and leaves only a
   * log line, so the caller must not take the return as proof of the new route.
   */
  private async request(method: 'select' | 'auto', args?: Record<string, unknown>): Promise<void> {
    try {
      await this.methods.invoke(method, args);
    } catch (err) {
      if (err instanceof MissingHandlerError) return;
      if (err instanceof PlatformChannelError) {
        debugLog(`[AudioRoute] ${method} failed: ${messageOf(err)}`);
        return;
      }
      throw err;
    }
  }

  /**
   * Parses each value before the listener sees it, so a malformed event arrives as an empty
   * snapshot and not as an exception.
   */
  events(listener: (snapshot: AudioRouteSnapshot) => void): () => void {
    try {
      const sub = this.eventChannel.listen(
        (value) => listener(parseAudioRouteSnapshot(value)),
        () => {
          // An error on the stream is dropped; the stream goes on.
        },
      );
      return () => sub.remove();
    } catch {
      // If listening cannot start, the caller still gets a cancel it can call without a check.
      return () => {};
    }
  }
}

/**
 * Typed as the service and not the bridge, so its users see only the interface.
 */
export const audioRouteBridgeProvider = provider<AudioRouteService>((ref) => {
  const host = ref.read(channelHostProvider);
  return new AudioRouteBridge(
    host.methodChannel(channelNames.audioRoute),
    host.eventChannel(channelNames.audioRouteEvents),
  );
}, 'audioRouteBridgeProvider');
