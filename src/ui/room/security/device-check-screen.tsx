// "/room/device-integrity": checks this phone once when opened and again on request, and says when.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { checkTone } from './check-value';
import { checkOf, notAvailableText, type CheckState } from './security-rules';
import { deviceSecurityStatus } from '../../../core/app-providers';
import { deviceSecurityProvider } from '../../../core/device-security';
import { settingsProvider } from '../../../core/settings';
import { screenProtectionProvider } from '../../../platform/screen-protection';
import { BackLink } from '../../shell/app-bar';
import { AppButton } from '../../shell/buttons';
import { StatusChip } from '../../shell/chips';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon, type IconName } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { PanelCard } from '../../shell/panels';
import { AppPalette, AppText, withAlpha, withWeight } from '../../shell/theme';
import { utcClockText } from '../time-text';

/**
 * Runs the phone's security check and shows the outcome as three cards. useDeviceCheck owns the
 * state and starts a check when the page mounts and whenever "Check again" is pressed. The check
 * itself supplies just the screen-lock answer; app lock comes live from the settings, and
 * screenshot protection is read from the container while rendering. DeviceCheckScreen turns these
 * into check states, and CheckCard picks the wording and tone.
 */
export interface DeviceCheckScreenState {
  readonly checking: boolean;
  /** 'unknown' where the platform cannot tell. */
  readonly hasScreenLock: boolean | 'unknown';
  readonly lastChecked: string;
}

/**
 * Serves the first render, before the mount effect starts a check. Starting one changes nothing
 * but checking, so the footer still reads "Never" until the first result arrives.
 */
export const initialDeviceCheck: DeviceCheckScreenState = {
  checking: false,
  hasScreenLock: false,
  lastChecked: 'Never',
};

interface CheckCardProps {
  readonly icon: IconName;
  readonly title: string;
  readonly state: CheckState;
  readonly fineDetail: string;
  readonly otherDetail: string;
  readonly tag: string;
}

/**
 * 'fine' and 'unavailable' have fixed chips, "OK" and "N/A"; other states use the caller's tag and
 * otherDetail. For example, 'notFine' on the screen-lock card gives "NOT SET" with an amber
 * warning mark and the advice to add a lock.
 */
function CheckCard({ icon, title, state, fineDetail, otherDetail, tag }: CheckCardProps) {
  const { color, icon: mark } = checkTone(state);
  const detail = state === 'fine' ? fineDetail : state === 'unavailable' ? notAvailableText : otherDetail;
  const chip = state === 'fine' ? 'OK' : state === 'unavailable' ? 'N/A' : tag;
  return (
    <PanelCard>
      <View style={styles.card}>
        <View style={styles.tile}>
          <AppIcon name={icon} size={24} color={AppPalette.accent} />
        </View>
        <View style={styles.grow}>
          <Text style={withWeight(AppText.bodyLarge, 700)}>{title}</Text>
          <Text style={[AppText.bodySmall, styles.muted]}>{detail}</Text>
        </View>
        <StatusChip label={chip} color={color} icon={mark} accessibilityLabel={`${title}: ${chip}`} />
      </View>
    </PanelCard>
  );
}

/** Runs the check: the page's state while it runs and after; a check ending after the page closed changes nothing. */
function useDeviceCheck(): [DeviceCheckScreenState, () => void] {
  const container = useContainer();
  const [state, setState] = useState(initialDeviceCheck);
  // A ref, so that the pending callback reads the present value and not the one captured when the
  // check began.
  const shown = useRef(true);
  // Also a ref, because it takes effect at once: a second press arriving before the button is
  // drawn as disabled is still turned away.
  const running = useRef(false);
  const runCheck = useCallback(() => {
    if (running.current) return;
    running.current = true;
    // Keeps the previous answer and time, so the footer goes on showing the last finished check
    // while this one runs.
    setState((s) => ({ ...s, checking: true }));
    void deviceSecurityStatus(container.read(deviceSecurityProvider)).then((status) => {
      // Cleared before the early return below, so a check that ends while the page is not shown
      // does not block later ones.
      running.current = false;
      if (!shown.current) return;
      // Replaces the whole state in one step, so the loader goes away together with the new
      // answer. The time is taken when the result arrives, not when the check began.
      setState({
        checking: false,
        hasScreenLock: status.screenLockKnown ? status.hasScreenLock : 'unknown',
        lastChecked: utcClockText(new Date()),
      });
    });
  }, [container]);
  useEffect(() => {
    // Set again on each run of the effect, because the cleanup of an earlier run leaves it false.
    // React's Strict Mode runs effect, cleanup and effect in development; without this line the
    // result would then be dropped.
    shown.current = true;
    runCheck();
    return () => {
      shown.current = false;
    };
  }, [runCheck]);
  return [state, runCheck];
}

/**
 * While a check runs, a loader replaces the three cards, including the two whose values do not
 * depend on it, and the button is disabled.
 */
export function DeviceCheckScreen() {
  const container = useContainer();
  // Watched, so switching app lock in the settings updates its card without a new check.
  const appLock = useWatch(settingsProvider, (s) => s.appLockEnabled);
  // Read without subscribing, so a later change would show up at the next render made for another
  // reason.
  const protection = container.read(screenProtectionProvider).available;
  const [state, runCheck] = useDeviceCheck();
  // 'unknown' must be sorted out before checkOf: as a non-empty string it is truthy and is not a
  // yes or no answer. It becomes 'unavailable', which reads as "N/A" instead of advising the user
  // to add a lock.
  const lock: CheckState = state.hasScreenLock === 'unknown' ? 'unavailable' : checkOf(state.hasScreenLock);
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.bar}>
        <BackLink />
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.badge}>
            <AppIcon name="shield" size={40} color={AppPalette.green} />
          </View>
          <Text accessibilityRole="header" style={[withWeight(AppText.headlineSmall, 700), styles.centre]}>
            Device Check
          </Text>
          {state.checking ? (
            <View style={styles.checking}>
              <ElvarLoader size={ElvarLoaderSize.medium} accessibilityLabel="Checking" />
              <Text style={[AppText.bodyMedium, { color: AppPalette.green }]}>Checking this device...</Text>
            </View>
          ) : (
            <View style={styles.cards}>
              <CheckCard
                icon="lock"
                title="Screen lock or biometrics"
                state={lock}
                fineDetail="Set up on this device"
                otherDetail="Not set up. Add a screen lock in your phone settings"
                tag="NOT SET"
              />
              <CheckCard
                icon="screenshot"
                title="Screenshot protection"
                state={protection ? 'fine' : 'unavailable'}
                fineDetail="On"
                otherDetail={notAvailableText}
                tag="N/A"
              />
              <CheckCard
                icon="pin"
                title="App lock"
                state={checkOf(appLock)}
                fineDetail="On"
                otherDetail="Off. Turn it on in App Lock settings"
                tag="OFF"
              />
            </View>
          )}
          <AppButton
            label="Check again"
            onPress={runCheck}
            disabled={state.checking}
            fullWidth
            style={styles.button}
          />
          <Text
            style={[AppText.bodySmall, styles.muted, styles.centre]}
          >{`Last checked at ${state.lastChecked}`}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The column fills narrow screens and stops at 600, centred by the scroll content's alignItems.
 * The badge's radius is half its side, 40 of 80, which makes it a circle. In a card, grow takes
 * the width left between the tile and the chip.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  bar: { height: 56, justifyContent: 'center', paddingHorizontal: 4 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 600, alignItems: 'center', gap: 16 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(AppPalette.green, 0.12),
  },
  centre: { textAlign: 'center' },
  checking: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  cards: { alignSelf: 'stretch', gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppPalette.control,
  },
  grow: { flex: 1, minWidth: 0 },
  muted: { color: AppPalette.textSecondary },
  button: { height: 56 },
});
