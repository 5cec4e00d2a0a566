// The audio-route side of the platform for screen tests: the routes it reports are set by the test
// and every choice is recorded.
import type { Override } from '../../src/base/container';
import {
  emptyAudioRouteSnapshot,
  type AudioRouteKind,
  type AudioRouteService,
  type AudioRouteSnapshot,
} from '../../src/voice/audio-route';
import { AudioRouteNotifier, audioRouteProvider } from '../../src/voice/audio-route-notifier';

export class FakeAudioRoutes implements AudioRouteService {
  snapshot: AudioRouteSnapshot = emptyAudioRouteSnapshot;
  readonly calls: string[] = [];

  async state(): Promise<AudioRouteSnapshot> {
    this.calls.push('state');
    return this.snapshot;
  }
  async select(kind: AudioRouteKind): Promise<void> {
    this.calls.push(`select ${kind}`);
  }
  async auto(): Promise<void> {
    this.calls.push('auto');
  }
  events(): () => void {
    return () => {};
  }

  override(): Override {
    return audioRouteProvider.overrideWith(
      () =>
        new AudioRouteNotifier({
          bridge: this,
          notices: { showInfo: () => {} },
          haptics: { selection: async () => {}, impact: async () => {} },
        }),
    );
  }
}
