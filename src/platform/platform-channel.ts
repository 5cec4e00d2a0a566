/*
 * Provides the channel host built for the current platform and passes on the shared channel
 * contract.
 */
import { provider } from '../base/container';
import { createChannelHost } from './platform-channel-impl';
import type { ChannelHost } from './platform-channel-absent';

export * from './platform-channel-absent';

export const channelHostProvider = provider<ChannelHost>(() => createChannelHost(), 'channelHostProvider');
