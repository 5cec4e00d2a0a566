// The room key's state for the room pages.
import { useWatch } from './container-scope';
import { roomKeyStatusProvider, type RoomKeyStatus } from '../../room/room-key-status';

// While the key status is loading or failed, the key counts as unlocked and held.
export const assumedKeyStatus: RoomKeyStatus = {
  fingerprint: null,
  epoch: 0,
  hasCurrentKey: true,
  locked: false,
};

export function useKeyStatus(): RoomKeyStatus {
  const key = useWatch(roomKeyStatusProvider);
  return key.status === 'data' ? key.value : assumedKeyStatus;
}
