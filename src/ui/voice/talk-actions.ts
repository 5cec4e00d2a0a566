// Push-to-talk and hands-free from the voice screen and from the talk-controls bubble. Each reads
// the room, the settings and the key status at the moment of the touch. The two controls check
// in their own orders: the screen the key first, the bubble the microphone permission first.
import type { ProviderContainer } from '../../base/container';
import { noticeServiceProvider } from '../../core/notice-service';
import { settingsProvider } from '../../core/settings';
import { roomKeyStatusProvider, type RoomKeyStatus } from '../../room/room-key-status';
import { roomNotifierProvider } from '../../room/room-providers';
import { keyNoticeText } from './voice-rules';

export interface TalkActions {
  /** Press on the control. */
  startPushToTalk(): void;
  /** Lift or cancel: ends push-to-talk, never an open microphone. */
  stopPushToTalk(): void;
  toggleHandsFree(): Promise<void>;
}

function knownKeyStatus(c: ProviderContainer): RoomKeyStatus | null {
  const key = c.read(roomKeyStatusProvider);
  return key.status === 'data' ? key.value : null;
}

function parts(c: ProviderContainer) {
  const room = c.read(roomNotifierProvider.notifier);
  const key = knownKeyStatus(c);
  return {
    room,
    handsFree: c.read(roomNotifierProvider).handsFree,
    micAccess: c.read(settingsProvider).micAccess,
    key,
    keyLocked: key?.locked === true,
    keyNotice: () => c.read(noticeServiceProvider).showError(keyNoticeText(key)),
  };
}

function stopPushToTalk(c: ProviderContainer): void {
  const { room, handsFree } = parts(c);
  if (!handsFree) room.setTransmitting(false);
}

/** The voice screen's order: the key, then the microphone permission. */
export function screenTalkActions(c: ProviderContainer, stillShown: () => boolean): TalkActions {
  return {
    startPushToTalk() {
      const p = parts(c);
      if (p.keyLocked) return p.keyNotice();
      if (!p.micAccess) {
        // The member presses again once it is allowed.
        void p.room.showMicPermissionNotice();
        return;
      }
      if (!p.handsFree) p.room.setTransmitting(true);
    },
    stopPushToTalk: () => stopPushToTalk(c),
    async toggleHandsFree() {
      const p = parts(c);
      // Turning hands-free off is always allowed.
      if (p.keyLocked && !p.handsFree) return p.keyNotice();
      if (!p.micAccess && !((await p.room.showMicPermissionNotice()) && stillShown())) return;
      p.room.toggleHandsFree();
    },
  };
}

/** The bubble's order: the microphone permission, then the key. */
export function bubbleTalkActions(c: ProviderContainer, stillShown: () => boolean): TalkActions {
  return {
    startPushToTalk() {
      const p = parts(c);
      if (!p.micAccess) {
        void p.room.showMicPermissionNotice();
        return;
      }
      if (p.keyLocked) return p.keyNotice();
      if (!p.handsFree) p.room.setTransmitting(true);
    },
    stopPushToTalk: () => stopPushToTalk(c),
    async toggleHandsFree() {
      const first = parts(c);
      if (!first.micAccess && !((await first.room.showMicPermissionNotice()) && stillShown())) return;
      const p = parts(c);
      if (!p.keyLocked || p.handsFree) p.room.toggleHandsFree();
      else p.keyNotice();
    },
  };
}
