// The troubleshooting panel: the report rows, the connection check and the copy of the report.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  checkResultText,
  reportRows,
  runConnectionCheck,
  reportText,
  TroubleLevel,
  type ConnectionReport,
  type ReportRow,
} from './connection-report';
import { debugLog } from '../../../base/log';
import { apiClientProvider } from '../../../core/api-client';
import type { RoomCheckResult } from '../../../core/api-types';
import { appVersionProvider, osVersionProvider } from '../../../core/app-providers';
import { redactText } from '../../../core/log-redactor';
import { noticeServiceProvider } from '../../../core/notice-service';
import { clipboardProvider } from '../../../platform/clipboard';
import { roomKeyStatusProvider } from '../../../room/room-key-status';
import { roomNotifierProvider } from '../../../room/room-providers';
import { roomSessionProvider } from '../../../session/session-providers';
import { AppButton } from '../../shell/buttons';
import { useContainer, useWatch } from '../../shell/container-scope';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { InfoRow, PanelCard, SectionHeader } from '../../shell/panels';
import { AppPalette, AppText, secondaryButtonStyle, withWeight } from '../../shell/theme';

export const reportCopiedText = 'Report copied';
export const reportNotCopiedText = 'Could not copy the report: this phone refused the clipboard.';

/**
 * Shown in place of a version that is still being read.
 */
const loading = '…';

/** The report's facts as they are now; the counters are read, not watched. */
function useConnectionReport(): ConnectionReport {
  // Session, people count, key status and versions are watched, so a change in one of them brings
  // a new render; the gateway counters have no watch of their own and are refreshed only with such
  // a render.
  const container = useContainer();
  const session = useWatch(roomSessionProvider);
  const people = useWatch(roomNotifierProvider, (s) => s.participants.length);
  const key = useWatch(roomKeyStatusProvider);
  const app = useWatch(appVersionProvider);
  const os = useWatch(osVersionProvider);
  // The retry and renewal counters and the connected time live on the notifier, not in the session
  // state, so they need this second read.
  const notifier = container.read(roomSessionProvider.notifier);
  // There may be no gateway yet. Each field taken from it then falls back to 'none' or 0, which
  // the report shows as nothing having happened.
  const gateway = notifier.gateway;
  // Three cases must stay apart: data gives the value, an error counts as known but without a key,
  // and loading leaves both of these unset, so the row says it is still checking.
  const keyValue = key.status === 'data' ? key.value : null;
  const failedKey = key.status === 'error';
  // A version that could not be read becomes 'unknown', so a failed lookup never looks like one
  // still loading.
  const versionOf = (v: typeof app) =>
    v.status === 'data' ? v.value : v.status === 'error' ? 'unknown' : loading;
  // The epoch counts from 0 and people count from 1, so epoch 0 is reported as version 1. With no
  // key value the number is 1 as well, but the room key row shows a version only when there is a
  // current key.
  return {
    appVersion: versionOf(app),
    osVersion: versionOf(os),
    status: session.status,
    lastConnectProblem: gateway?.lastConnectError ?? 'none',
    lastDropReason: gateway?.lastDisconnect ?? 'none',
    connectProblems: gateway?.connectErrorCount ?? 0,
    retries: notifier.watchdogAttempts,
    lastStartReason: gateway?.lastConnectReason ?? 'none',
    starts: gateway?.connectCount ?? 0,
    secondsLeft: session.secondsLeft,
    renewalFailures: notifier.renewFailures,
    waitingForServer: session.networkTrouble,
    connectedFor: notifier.connectedFor(),
    // A key status that failed to load arrives as no current key, locked.
    keyKnown: keyValue !== null || failedKey,
    hasCurrentKey: keyValue?.hasCurrentKey ?? false,
    keyLocked: keyValue?.locked ?? failedKey,
    keyVersion: (keyValue?.epoch ?? 0) + 1,
    people,
  };
}

/**
 * With strict null checks, a new level without a case here fails to compile, since the function
 * would no longer return a string on every path.
 */
export function levelColor(level: TroubleLevel): string {
  switch (level) {
    case TroubleLevel.fine:
      return AppPalette.green;
    case TroubleLevel.notice:
      return AppPalette.amber;
    case TroubleLevel.problem:
      return AppPalette.red;
    case TroubleLevel.plain:
      return AppPalette.text;
  }
}

/**
 * Renders the rows afresh from the report each time, and keeps the last check result beside them.
 * The result is not cleared when a new check starts, so the old answer stays on screen, and in a
 * copied report, until the next one arrives.
 */
export function ConnectionCheckPanel() {
  const container = useContainer();
  const report = useConnectionReport();
  const rows = reportRows(report);
  const [result, setResult] = useState<RoomCheckResult | null>(null);
  const [running, setRunning] = useState(false);
  // Works beside the running state: the ref changes at once, while the state changes only with the
  // next render. Two presses before that render therefore start one check, not two.
  const busy = useRef(false);
  // Tells work that finishes late whether the panel is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount of the effect, because React may run the cleanup and the effect
    // once more on the same component in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const runCheck = () => {
    if (busy.current) return;
    busy.current = true;
    // Read at the moment of the press, so the check asks about the room the session holds now and
    // not the one from an earlier render.
    const roomId = container.read(roomSessionProvider).roomId;
    setRunning(true);
    const api = container.read(apiClientProvider);
    // There is no failure branch here because runConnectionCheck turns a rejected request or a
    // missing answer into an unreachable result. That is also what frees the busy flag after at
    // most the time limit.
    void runConnectionCheck(() => api.checkRoom(roomId)).then((next) => {
      busy.current = false;
      // The busy flag is freed before this test; only the state updates are skipped once the panel
      // is gone.
      if (!shown.current) return;
      setResult(next);
      setRunning(false);
    });
  };

  const copyReport = async () => {
    // The rows as last shown: this closure belongs to the render that shows them.
    const copied: ReportRow[] = result
      ? [...rows, { label: 'Connection check', value: checkResultText(result), level: TroubleLevel.plain }]
      : rows;
    // The rows hold no secret by construction; the redactor is the second line. It reads each value
    // alone: the fixed labels ("Room key") would read to it as the names of secrets.
    const text = reportText(
      copied.map((row) => ({ ...row, value: redactText(row.value) })),
      new Date(),
    );
    const notices = container.read(noticeServiceProvider);
    // Only the clipboard write is guarded. A refusal ends the copy here, so the success notice is
    // never shown for text that did not reach the clipboard.
    try {
      await container.read(clipboardProvider).setText(text);
    } catch (err) {
      debugLog(`[Connection] The report was not copied: ${String(err)}`);
      if (shown.current) notices.showError(reportNotCopiedText);
      return;
    }
    notices.showInfo(reportCopiedText);
  };

  // Green is for a room that answered and still lets this phone in; ended access, server trouble
  // and no answer are all red. Before the first check this is false too, but no result card is
  // drawn then.
  const reachable = result?.outcome === 'reachable';
  const resultColor = reachable ? AppPalette.green : AppPalette.red;
  return (
    <View style={styles.panel}>
      <SectionHeader
        title="TROUBLESHOOTING"
        subtitle="If something is not working, these facts help find out why. Nothing here names you, the room or its key."
      />
      <PanelCard>
        {rows.map((row) => (
          <InfoRow key={row.label} label={row.label} value={row.value} valueColor={levelColor(row.level)} />
        ))}
      </PanelCard>
      {result ? (
        <PanelCard accentColor={resultColor} testID="check-result">
          <Text style={[withWeight(AppText.bodyMedium, 600), { color: resultColor }]}>
            {checkResultText(result)}
          </Text>
        </PanelCard>
      ) : null}
      <View style={styles.buttons}>
        <View style={styles.half}>
          <AppButton
            label={running ? 'Checking…' : 'Check connection'}
            icon="network-check"
            leading={running ? <ElvarLoader size={ElvarLoaderSize.small} onButton /> : undefined}
            disabled={running}
            onPress={runCheck}
            fullWidth
          />
        </View>
        <View style={styles.half}>
          <AppButton
            label="Copy report"
            icon="content-copy"
            buttonStyle={secondaryButtonStyle()}
            onPress={() => void copyReport()}
            fullWidth
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The minimum width of 0 lets both buttons shrink to equal halves instead of being pushed wider by
 * a long label.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, minWidth: 0 },
});
