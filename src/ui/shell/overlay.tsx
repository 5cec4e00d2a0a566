// The app's overlay: views placed above every page (the room's notification banners, the
// talk-controls bubble). An entry is removed at most once; a removed entry stays removed.
import { Fragment, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useContainer } from './container-scope';
import { provider } from '../../base/container';
import { HostedStore } from '../../base/external-store';

export interface OverlayEntry {
  readonly id: number;
  /** Whether the entry is still in the overlay. */
  readonly mounted: boolean;
  remove(): void;
}

interface Placed {
  readonly id: number;
  readonly view: ReactNode;
}

export class OverlayStore extends HostedStore<readonly Placed[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  protected onLastDetach(): void {
    this.setSnapshot([]);
  }

  insert(view: ReactNode): OverlayEntry {
    const id = this.nextId++;
    this.setSnapshot([...this.getSnapshot(), { id, view }]);
    const has = () => this.getSnapshot().some((p) => p.id === id);
    return {
      id,
      get mounted() {
        return has();
      },
      remove: () => {
        if (has()) this.setSnapshot(this.getSnapshot().filter((p) => p.id !== id));
      },
    };
  }
}

export const overlayProvider = provider<OverlayStore>(() => new OverlayStore(), 'overlayProvider');

export function useOverlay(): OverlayStore {
  return useContainer().read(overlayProvider);
}

/** Mounted once at the root, above the pages. */
export function OverlayHost() {
  const overlay = useOverlay();
  useEffect(() => overlay.attach(), [overlay]);
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot, overlay.getSnapshot);
  if (entries.length === 0) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {entries.map((e) => (
        <Fragment key={e.id}>{e.view}</Fragment>
      ))}
    </View>
  );
}
