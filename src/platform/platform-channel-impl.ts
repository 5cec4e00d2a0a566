import { absentChannelHost, type ChannelHost } from './platform-channel-absent';

// Node: no native side.
export function createChannelHost(): ChannelHost {
  return absentChannelHost();
}
