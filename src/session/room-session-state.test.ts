/*
 * Pins the pure session rules as tables of inputs and results, mostly at the edges where a rule
 * flips. The current time is always passed in as a fixed value, so no result depends on the real
 * clock.
 */
import { testJwt } from '../../test/fakes/test-jwt';
import {
  ConnectionStatus,
  copySessionState,
  emptySessionState,
  NetworkRecovery,
  networkRecoveryFor,
  readTokenClaims,
  renewalBackoff,
  tokenExpired,
  tokenLifetime,
} from './room-session-state';

/**
 * Milliseconds, while "exp" claims are in seconds: an "exp" of 1_700_000_300 lies 300 s after
 * this.
 */
const T = 1_700_000_000_000;

describe('session rules', () => {
  // A recovery 2000 ms ago still blocks the next, one exactly 3000 ms ago does not. 180.9 s left
  // truncates to 180, which is not above 180, so the token is renewed; 181 s is enough to
  // reconnect.
  it.each<[boolean, ConnectionStatus, number | null, number | null, NetworkRecovery]>([
    [true, ConnectionStatus.offline, null, T + 600_000, NetworkRecovery.none],
    [false, ConnectionStatus.online, null, T + 600_000, NetworkRecovery.none],
    [false, ConnectionStatus.offline, T - 2000, T + 600_000, NetworkRecovery.none],
    [false, ConnectionStatus.offline, T - 3000, T + 600_000, NetworkRecovery.reconnect],
    [false, ConnectionStatus.failed, null, null, NetworkRecovery.none],
    [false, ConnectionStatus.offline, null, T + 180_900, NetworkRecovery.renewNow],
    [false, ConnectionStatus.connecting, null, T + 181_000, NetworkRecovery.reconnect],
  ])('ended %s, %s, last recovery %s, expiry %s -> %s', (ended, status, last, expiry, expected) => {
    expect(networkRecoveryFor(expiry, last, T, status, ended)).toBe(expected);
  });

  // The count less one is clamped to the five steps, so -1 and 0 wait like 1, and 12 waits like 5.
  it.each([
    [-1, 5],
    [0, 5],
    [1, 5],
    [2, 10],
    [3, 20],
    [4, 30],
    [5, 60],
    [12, 60],
  ])('after %i unreachable renewals the next waits %i s', (failures, seconds) => {
    expect(renewalBackoff(failures)).toBe(seconds * 1000);
  });

  // A fractional "exp" is no claim, so the lifetime falls back to 300 s, yet the expiry check
  // still counts it: 1_699_999_000.5 gives 300 and expired together.
  it.each([
    [testJwt({ nodeId: 'n1', exp: 1_700_000_300 }), { nodeId: 'n1', exp: 1_700_000_300 }, 300, false],
    [testJwt({ nodeId: 7, exp: 1_700_000_100 }), { nodeId: null, exp: 1_700_000_100 }, 100, false],
    [testJwt({ nodeId: 'n1', exp: 1_700_000_000.5 }), { nodeId: 'n1', exp: null }, 300, false],
    [testJwt({ exp: 1_699_999_999 }), { nodeId: null, exp: 1_699_999_999 }, 0, true],
    [testJwt({ exp: 1_699_999_000.5 }), { nodeId: null, exp: null }, 300, true],
    ['not.a.jwt', { nodeId: null, exp: null }, 300, false],
    [testJwt({}), { nodeId: null, exp: null }, 300, false],
  ])('reads claims of %s', (token, claims, ttl, expired) => {
    expect(readTokenClaims(token)).toEqual(claims);
    expect(tokenLifetime(readTokenClaims(token), T).ttl).toBe(ttl);
    expect(tokenExpired(token, T)).toBe(expired);
  });

  it('copies only the given fields and never clears the room end or refusal', () => {
    const s = { ...emptySessionState, roomId: 'r', roomEndsAt: new Date(5), rejectReason: 'X' };
    // Null counts as not given here, so both fields keep their old values.
    const next = copySessionState(s, {
      status: ConnectionStatus.online,
      roomEndsAt: null,
      rejectReason: null,
    });
    expect(next).toEqual({ ...s, status: ConnectionStatus.online });
  });
});
