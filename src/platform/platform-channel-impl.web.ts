import { absentChannelHost, type ChannelHost } from './platform-channel-absent';

// The browser preview has no native side either.
export function createChannelHost(): ChannelHost {
  return absentChannelHost();
}
