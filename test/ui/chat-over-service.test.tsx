// Two members chat through their messages screens over the local room service, with phone clocks
// an hour off the service's: the receiver's countdown, not its clock, decides when the message goes,
// and once it is gone neither room state holds its text.
import { render, waitFor as waitForScreen } from '@testing-library/react-native';

import { settingsProvider } from '../../src/core/settings';
import { ContainerScope } from '../../src/ui/shell/container-scope';
import { MessagingScreen } from '../../src/ui/room/messages/messaging-screen';
import { waitFor } from '../support/wait';
import { startRoomWorld, type Member, type RoomWorld } from '../integration/room-harness';

// The members run in this process as the node tests run them: Node's files, TLS and crypto.
jest.mock('../../src/platform/aes-gcm-impl', () => jest.requireActual('../../src/platform/aes-gcm-impl.ts'));
jest.mock('../../src/platform/base64-impl', () => jest.requireActual('../../src/platform/base64-impl.ts'));
jest.mock('../../src/platform/box-store-impl', () =>
  jest.requireActual('../../src/platform/box-store-impl.ts'),
);
jest.mock('../../src/platform/pinned-tls-impl', () =>
  jest.requireActual('../../src/platform/pinned-tls-impl.ts'),
);
jest.mock('../../src/platform/random-impl', () => jest.requireActual('../../src/platform/random-impl.ts'));
jest.mock('../../src/platform/transfer-files-impl', () =>
  jest.requireActual('../../src/platform/transfer-files-impl.ts'),
);
jest.mock('../../src/platform/vault-temp-files-impl', () =>
  jest.requireActual('../../src/platform/vault-temp-files-impl.ts'),
);
jest.mock('../../src/platform/secure-key-store-impl', () =>
  jest.requireActual('../../src/platform/secure-key-store-impl.ts'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

let world: RoomWorld;
beforeEach(async () => {
  // The screens change with the network and the clock, not with the test's own steps.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  world = await startRoomWorld();
});
afterEach(async () => {
  await world.close();
});

function showChat(member: Member) {
  return render(
    <ContainerScope container={member.container}>
      <MessagingScreen />
    </ContainerScope>,
  );
}

const hour = 3_600_000;

describe('chat through the messages screen', () => {
  it.each([
    ['an hour ahead of', hour],
    ['an hour behind', -hour],
  ])(
    "B's phone %s the service: B's countdown erases A's message for both after B's lifetime",
    async (_case, skew) => {
      const a = await world.join('Ana', undefined, { clockSkewMs: -skew });
      const b = await world.join('Bo', undefined, { clockSkewMs: skew });
      await a.container.read(settingsProvider.notifier).setMessageLifetime(300);
      await b.container.read(settingsProvider.notifier).setMessageLifetime(5);
      const onA = showChat(a);
      const onB = showChat(b);
      await a.room.sendMessage('hello from Ana');
      await waitForScreen(() => expect(onB.getByText('hello from Ana')).toBeTruthy(), { timeout: 4000 });
      // Counted from the service's stamp, not from a clock an hour away: neither gone at once nor kept.
      expect(onB.getByText(/^[345]s$/)).toBeTruthy();
      expect(onA.getByText('hello from Ana')).toBeTruthy();
      expect(b.room.state.messages[0]?.isErased).toBe(false);
      for (const m of [a, b])
        await waitFor(() => m.room.state.messages[0]?.isErased === true, 10_000, `erased on ${m.alias}`);
      await waitForScreen(() => expect(onA.getByText('Message deleted')).toBeTruthy());
      await waitForScreen(() => expect(onB.getByText('Message deleted')).toBeTruthy());
      expect(onA.queryByText('hello from Ana')).toBeNull();
      for (const m of [a, b]) expect(JSON.stringify(m.room.state)).not.toContain('hello from Ana');
      expect(world.room.messages[0]?.isErased).toBe(true);
      onA.unmount();
      onB.unmount();
    },
    30_000,
  );
});
