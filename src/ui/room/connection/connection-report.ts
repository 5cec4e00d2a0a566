// The troubleshooting report: the facts gathered from the session, the room and the key status, the
// fourteen rows made of them, the check sentence and the copied text. It names neither the member,
// nor the room, nor its key.
import type { RoomCheckResult } from '../../../core/api-types';
import { ConnectionStatus } from '../../../session/room-session-state';
import { durationText, minutesSecondsText, utcStampText } from '../time-text';

/**
 * How a row is to be read, kept apart from its colour so that this module needs no theme;
 * levelColor in the panel does that mapping. Plain marks a fact that is neither good nor bad.
 */
export enum TroubleLevel {
  fine = 'fine',
  plain = 'plain',
  notice = 'notice',
  problem = 'problem',
}

export interface ReportRow {
  /**
   * Also the React key of the row in the panel, so labels must stay unique within a report.
   */
  readonly label: string;
  readonly value: string;
  readonly level: TroubleLevel;
}

/**
 * A flat snapshot of facts with no behaviour. The reasons are raw codes, turned into sentences
 * only by reportRows, so what a member reads never contains a code from the network layer.
 */
export interface ConnectionReport {
  readonly appVersion: string;
  readonly osVersion: string;
  readonly status: ConnectionStatus;
  readonly lastConnectProblem: string;
  readonly lastDropReason: string;
  readonly connectProblems: number;
  readonly retries: number;
  readonly lastStartReason: string;
  readonly starts: number;
  readonly secondsLeft: number;
  readonly renewalFailures: number;
  readonly waitingForServer: boolean;
  /** Milliseconds since the status last turned online; null while not online. */
  readonly connectedFor: number | null;
  /**
   * False only while the status is still loading; the two key flags below mean nothing until this
   * is true.
   */
  readonly keyKnown: boolean;
  readonly hasCurrentKey: boolean;
  readonly keyLocked: boolean;
  /**
   * Already counted from 1, ready to show.
   */
  readonly keyVersion: number;
  readonly people: number;
}

/**
 * Covers each status without a default, so a status added later must be given its wording here
 * before strict type checks pass.
 */
export function connectionStatusText(status: ConnectionStatus): string {
  switch (status) {
    case ConnectionStatus.connecting:
      return 'Connecting…';
    case ConnectionStatus.online:
      return 'Connected';
    case ConnectionStatus.offline:
      return 'Offline';
    case ConnectionStatus.failed:
      return 'Could not connect';
  }
}

/**
 * Keys are matched exactly, including case. A code not listed here still gives a readable sentence
 * through the fallback in connectProblemText.
 */
const connectProblemTexts: Readonly<Record<string, string>> = {
  none: 'None',
  tls: 'The secure connection check failed',
  timeout: 'The room took too long to answer',
  auth: 'The room refused this phone',
  network: 'The network could not be reached',
};

/**
 * The keys with spaces in them are the disconnect reasons Socket.IO reports, so they must keep its
 * exact spelling. A changed letter would not fail anywhere; the row would just say 'Another
 * reason'.
 */
const dropReasonTexts: Readonly<Record<string, string>> = {
  none: 'None',
  'io server disconnect': 'The room closed the connection',
  'io client disconnect': 'This phone closed the connection',
  'ping timeout': 'The room stopped answering',
  'transport close': 'The connection dropped',
  'transport error': 'The connection failed',
  'parse error': 'A reply could not be read',
  'forced close': 'The connection was cut',
};

/**
 * There is no entry for 'none', the value used when there is no gateway or no start reason. It
 * falls through to 'Not started yet' in startReasonText.
 */
const startReasonTexts: Readonly<Record<string, string>> = {
  start: 'Joining the room',
  'app-returned': 'The app came back to the front after a while',
  retry: 'The first try was too slow, so it tried again',
  manual: 'Retry was pressed',
  network: 'The phone got a network again',
};

// Own properties only: a code such as "constructor" falls to the last line like any other.
const textOf = (table: Readonly<Record<string, string>>, code: string, other: string) =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : other;

export const connectProblemText = (code: string) =>
  textOf(connectProblemTexts, code, 'Something else went wrong');
export const dropReasonText = (code: string) => textOf(dropReasonTexts, code, 'Another reason');
export const startReasonText = (code: string) => textOf(startReasonTexts, code, 'Not started yet');

/**
 * Keeps odd numbers out of the report: 12.9 becomes "12", while NaN and infinity become "0".
 */
const count = (n: number) => String(Number.isFinite(n) ? Math.trunc(n) : 0);

function keepingGoing(r: ConnectionReport): [string, TroubleLevel] {
  // Waiting is tested first and wins over failures. With two failed renewals while the server is
  // still being waited for, the row is a notice about waiting, not the problem 'Trying again (2
  // failed)'.
  if (r.waitingForServer)
    return ['Waiting for the server to answer (it may be waking up)', TroubleLevel.notice];
  if (r.renewalFailures !== 0)
    return [`Trying again (${count(r.renewalFailures)} failed)`, TroubleLevel.problem];
  return ['Working', TroubleLevel.fine];
}

function roomKey(r: ConnectionReport): [string, TroubleLevel] {
  // The order of these tests matters, since each one relies on the earlier ones having passed. A
  // status that failed to load arrives as known, without a current key and locked, so it stops at
  // 'Missing' and never reaches 'Behind'.
  if (!r.keyKnown) return ['Checking…', TroubleLevel.plain];
  if (!r.hasCurrentKey) return ['Missing. Join again with the full invite link', TroubleLevel.problem];
  if (r.keyLocked) return ['Behind. Waiting for the host to share the current one', TroubleLevel.problem];
  return [`Current (version ${count(r.keyVersion)})`, TroubleLevel.fine];
}

/** The fourteen rows, in the order they are shown and copied. */
export function reportRows(r: ConnectionReport): ReportRow[] {
  const online = r.status === ConnectionStatus.online;
  const row = (label: string, value: string, level: TroubleLevel): ReportRow => ({ label, value, level });
  // Raises a row to notice when something out of the ordinary happened, and leaves it plain
  // otherwise.
  const noticeIf = (cond: boolean) => (cond ? TroubleLevel.notice : TroubleLevel.plain);
  const [going, goingLevel] = keepingGoing(r);
  const [key, keyLevel] = roomKey(r);
  // What counts as ordinary differs per row. One start is expected, so only a second one is
  // marked, while a single connection problem or retry already is. A start by joining or by the
  // Retry button is plain; one caused by the app returning, a slow first try or a regained network
  // is a notice.
  return [
    row('App version', r.appVersion, TroubleLevel.plain),
    row('Android', r.osVersion, TroubleLevel.plain),
    row('Connection', connectionStatusText(r.status), online ? TroubleLevel.fine : TroubleLevel.problem),
    row(
      'Connected for',
      online && r.connectedFor !== null ? durationText(r.connectedFor) : 'Not connected',
      online ? TroubleLevel.plain : TroubleLevel.notice,
    ),
    row(
      'Last connection problem',
      connectProblemText(r.lastConnectProblem),
      noticeIf(r.lastConnectProblem !== 'none'),
    ),
    row('Last time it dropped', dropReasonText(r.lastDropReason), noticeIf(r.lastDropReason !== 'none')),
    row(
      'Connection last started by',
      startReasonText(r.lastStartReason),
      noticeIf(!['start', 'none', 'manual'].includes(r.lastStartReason)),
    ),
    row('Times the connection started', count(r.starts), noticeIf(r.starts > 1)),
    row('Connection problems so far', count(r.connectProblems), noticeIf(r.connectProblems !== 0)),
    row('Times it tried again', count(r.retries), noticeIf(r.retries !== 0)),
    row('Time left in this session', minutesSecondsText(r.secondsLeft), TroubleLevel.plain),
    row('Keeping the session going', going, goingLevel),
    row('Room key', key, keyLevel),
    row('People in the room', count(r.people), TroubleLevel.plain),
  ];
}

/**
 * The latency is given only for a room that answered; for the other outcomes the time says nothing
 * useful to the reader.
 */
export function checkResultText(result: RoomCheckResult): string {
  switch (result.outcome) {
    case 'reachable':
      return `The room answered in ${count(result.latencyMs)} ms`;
    case 'accessEnded':
      return 'The room is there, but this phone no longer has access (the room ended or the session was removed)';
    case 'serverTrouble':
      return 'The room is having trouble answering. Try again in a moment';
    case 'unreachable':
      return "Could not reach the room. Check this phone's internet connection";
  }
}

/** The copied text: a title, the time in UTC, an empty line, then "label: value" per row. */
export function reportText(rows: readonly ReportRow[], now: Date): string {
  return [
    'Elvar troubleshooting report',
    utcStampText(now),
    '',
    ...rows.map((r) => `${r.label}: ${r.value}`),
  ].join('\n');
}

/** The room check gives up after this, so a service that does not answer never leaves a spinner. */
export const connectionCheckLimitMs = 15_000;

/**
 * One connection check that always ends: a failure, or no answer within the limit, is the outcome
 * unreachable, with the time it took.
 */
export async function runConnectionCheck(
  check: () => Promise<RoomCheckResult>,
  limitMs = connectionCheckLimitMs,
  now: () => number = Date.now,
): Promise<RoomCheckResult> {
  // The clock is a parameter, so the measured time can be controlled without waiting.
  const started = now();
  // A function and not a ready value, because the time must be taken when the failure happens. A
  // request that fails after 320 ms gives latency 320; one that never answers gives about 15000
  // with the default limit.
  const unreachable = (): RoomCheckResult => ({
    outcome: 'unreachable',
    latencyMs: Math.round(now() - started),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A promise runs its executor at once, so the timer is already set when the race begins and
  // there is always something for the cleanup to clear.
  const limit = new Promise<RoomCheckResult>((resolve) => {
    timer = setTimeout(() => resolve(unreachable()), limitMs);
  });
  try {
    // Whichever settles first is the answer. Losing the race does not cancel the request: it goes
    // on in the background and its late answer is dropped, and its late rejection is already
    // handled by the catch.
    return await Promise.race([check().catch(unreachable), limit]);
  } finally {
    // Without this a quick answer would leave the timer pending for the rest of the limit.
    clearTimeout(timer);
  }
}
