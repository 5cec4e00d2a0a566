/*
 * Answers auth calls from fields the test sets beforehand: a call with arguments records them
 * first, then passes the matching field through one shared helper that turns it into a resolved or
 * rejected promise. A refused call is therefore still on record. Until a test sets otherwise, the
 * room check succeeds and device auth, invite and group join reject.
 */
import { ApiException } from '../../src/core/api-errors';
import type { DeviceAuthReply, RoomCheckResult } from '../../src/core/api-types';

export interface DeviceAuthCall {
  readonly token: string;
  readonly deviceId: string;
  readonly deviceOs: string;
}

type Answer<T> = T | Error | (() => Promise<T>);

/**
 * Being async, it turns an Error value into a rejection rather than a synchronous throw. A
 * function is called anew per request, so a test can vary the answer or hold it pending.
 */
async function settle<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'function') return (answer as () => Promise<T>)();
  return answer;
}

/** The room service's API as the auth flow and the session call it, answering what the test sets. */
export class FakeAuthApi {
  readonly deviceAuths: DeviceAuthCall[] = [];
  readonly leaves: string[] = [];
  readonly roomChecks: string[] = [];
  deviceAuth: Answer<DeviceAuthReply> = new ApiException('no reply set');
  roomCheck: Answer<RoomCheckResult> = { outcome: 'reachable', latencyMs: 1 };
  invite: Answer<string> = new ApiException('no invite');
  groupJoin: Answer<string> = new ApiException('no group');
  readonly groupJoins: { code: string; pin: string | null | undefined }[] = [];

  authenticateDevice(token: string, deviceId: string, deviceOs: string): Promise<DeviceAuthReply> {
    this.deviceAuths.push({ token, deviceId, deviceOs });
    return settle(this.deviceAuth);
  }

  async leaveDevice(token: string): Promise<void> {
    this.leaves.push(token);
  }

  checkRoom(roomId: string): Promise<RoomCheckResult> {
    this.roomChecks.push(roomId);
    return settle(this.roomCheck);
  }

  consumeInvite(): Promise<string> {
    return settle(this.invite);
  }

  joinViaGroupCode(code: string, pin?: string | null): Promise<string> {
    this.groupJoins.push({ code, pin });
    return settle(this.groupJoin);
  }
}
