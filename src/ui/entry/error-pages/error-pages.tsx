// The pages that say the room cannot go on from here, each with its one way on: invite invalid,
// connection lost (the session is still stored) and session expired.
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../../base/log';
import { navigatorProvider } from '../../../base/navigator';
import { roomSessionProvider } from '../../../session/session-providers';
import { AppButton } from '../../shell/buttons';
import { useContainer } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize, useShake } from '../../shell/motion';
import { ElvarTone, ResultPage } from '../../shell/pages';
import { PanelCard, TipRow } from '../../shell/panels';
import { AppPalette, AppText, secondaryButtonStyle } from '../../shell/theme';
import { EntryForm } from '../entry-chrome';
import { useAfterFirstFrame } from '../use-model';

/**
 * Try again compares this with the navigator's current location, so it must match the route's path
 * exactly. If the two drift apart, a successful connect would leave the user on this page.
 */
export const connectionLostLocation = '/error/connection-lost';

/** "/auth/invalid": the room was ended by the service or the renewal was refused. */
export function InviteInvalidScreen() {
  const navigator = useContainer().read(navigatorProvider);
  // Goes from 0 to 1 once and is handed to useShake, which moves the icon when the count changes.
  // Setting 1 again on a later render would change nothing, so the icon shakes a single time.
  const [shakes, setShakes] = useState(0);
  const shift = useShake(shakes);
  // Waits for the first frame so that the icon is already visible at rest when it starts to move.
  useAfterFirstFrame(() => setShakes(1));
  return (
    <ResultPage
      icon="error-outline"
      tone={ElvarTone.danger}
      title="This invite didn't work"
      message="The invite is invalid, has expired, or was withdrawn. Ask your host for a new link."
      actionLabel="Back to start"
      onAction={() => navigator.go('/welcome')}
      iconWrapper={(circle) => (
        <Animated.View testID="shaking-icon" style={{ transform: [{ translateX: shift }] }}>
          {circle}
        </Animated.View>
      )}
    />
  );
}

/** "/error/session-expired": the service refused the renewal; the session's keys are gone. */
export function SessionExpiredScreen() {
  const navigator = useContainer().read(navigatorProvider);
  return (
    <ResultPage
      icon="timer-off"
      tone={ElvarTone.neutral}
      title="Your session has ended"
      message="Your access to this room has ended. Its keys and your name were removed from this phone. If the room is still open, use the invite link again to rejoin."
      actionLabel="Back to start"
      onAction={() => navigator.go('/')}
    />
  );
}

/** "/error/connection-lost": the token could not be renewed for a long time; the session is kept. */
export function ConnectionLostScreen() {
  const container = useContainer();
  const navigator = container.read(navigatorProvider);
  // Drives what is drawn: the label, the loader and the disabled button. It changes only with the
  // next render, which is too late to stop a second tap on its own.
  const [retrying, setRetrying] = useState(false);
  // The actual lock against a second connect. A ref changes at once, so two taps handled before
  // the next render still see each other, where both would read retrying as false.
  const busy = useRef(false);
  // Tells a connect that ends late whether the page is still there.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true, because React may run an effect, clean it up
    // and run it again on the same component, as Strict Mode does in development. Otherwise the
    // ref would stay false and Try again would never finish.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the lock, shows the waiting state, runs the connect, then frees the lock and opens the
  // room if the user is still on this page. Two quick taps give one start: the second finds busy
  // true and returns.
  const tryAgain = async () => {
    if (busy.current) return;
    busy.current = true;
    setRetrying(true);
    // A failed connect is logged and goes no further. If it were thrown on, the lines below would
    // be skipped and the button would stay locked on its waiting label.
    try {
      await container.read(roomSessionProvider.notifier).start('manual');
    } catch (err) {
      debugLog(`[Session] The manual connect failed: ${String(err)}`);
    }
    busy.current = false;
    // The connect can outlast the page. If the user has left by then, neither the state is touched
    // nor a location opened, so a late result cannot pull them away from where they went.
    if (!shown.current) return;
    // Comes before the navigation so that the button is usable again even when the location is
    // left as it is.
    setRetrying(false);
    // The connect flow may have gone elsewhere itself; that location stays.
    if (navigator.currentLocation() === connectionLostLocation) navigator.go('/room');
  };

  // Details is pushed, so back returns here with the page intact. Delete data uses go, which takes
  // this page's place and leaves no way back to it.
  return (
    <EntryForm maxWidth={500} centred>
      <View style={styles.icon}>
        <AppIcon name="cloud-off" size={52} color={AppPalette.accent} />
      </View>
      <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
        Cannot reach the room
      </Text>
      <Text style={[AppText.bodyLarge, styles.secondary, styles.centre]}>
        Your session is still saved on this phone. Check your internet connection, then try again.
      </Text>
      <PanelCard>
        <View style={styles.tips}>
          <TipRow icon="wifi" text="Check that Wi-Fi or mobile data is on" />
          <TipRow icon="signal-cellular-alt" text="Move to where the signal is better" />
          <TipRow icon="receipt-long" text="Still stuck? Connection Details can copy a report" />
        </View>
      </PanelCard>
      <AppButton
        label={retrying ? 'Trying…' : 'Try again'}
        icon="refresh"
        leading={retrying ? <ElvarLoader size={ElvarLoaderSize.small} onButton /> : undefined}
        disabled={retrying}
        onPress={() => void tryAgain()}
        fullWidth
      />
      <View style={styles.row}>
        <AppButton
          label="Details"
          icon="receipt-long"
          buttonStyle={secondaryButtonStyle()}
          onPress={() => navigator.push('/room/settings/logs')}
          style={styles.half}
        />
        <AppButton
          label="Delete data"
          icon="delete-outline"
          buttonStyle={secondaryButtonStyle()}
          onPress={() => navigator.go('/room/blackout/confirm')}
          style={styles.half}
        />
      </View>
    </EntryForm>
  );
}

/**
 * The icon's radius of 56 is half of its 112 sides, which makes the panel a circle. The row
 * stretches to the full width so that its two flexible halves come out equal: in a row 400 wide
 * with a gap of 12, each button gets (400 - 12) / 2 = 194.
 */
const styles = StyleSheet.create({
  icon: {
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: AppPalette.panel,
    borderWidth: 2,
    borderColor: AppPalette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { textAlign: 'center' },
  secondary: { color: AppPalette.textSecondary },
  tips: { gap: 12 },
  row: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  half: { flex: 1, paddingHorizontal: 12 },
});
