// The browser preview has no native side either.
export { createChannelHost } from './platform-channel-impl';
