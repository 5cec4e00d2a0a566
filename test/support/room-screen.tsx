// A room page rendered over a fake room notifier that holds the given state.
import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ProviderContainer } from '../../src/base/container';
import type { RoomKeyStatus } from '../../src/room/room-key-status';
import { roomNotifierProvider } from '../../src/room/room-providers';
import type { RoomState } from '../../src/room/room-state';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { type FakeRoom, keyOverrides, screenState } from '../fakes/fake-screen-state';

/**
 * Returns the fake itself, typed as the test's own subclass, so the test can inspect or drive the
 * same object the page reads.
 */
export async function showRoomPage<R extends FakeRoom>(
  makeRoom: (state: RoomState) => R,
  room: Partial<RoomState>,
  key: RoomKeyStatus,
  page: ReactElement,
): Promise<R> {
  const state = screenState({ room });
  // The fake starts from the full room state that `screenState` builds around the partial `room`,
  // not from the partial one.
  const fake = makeRoom(state.room.state);
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...keyOverrides(key),
      roomNotifierProvider.overrideWith(() => fake as never),
    ],
  });
  render(<ContainerScope container={container}>{page}</ContainerScope>);
  // Flushes promise steps begun by the first effects before the test looks at the page.
  await act(async () => {});
  return fake;
}
