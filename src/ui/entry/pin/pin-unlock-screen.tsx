// "/auth/pin": unlocks a device that is already in a room, by device authentication or the PIN.
import { useEffect } from 'react';
import { Animated, BackHandler, I18nManager, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { navigatorProvider } from '../../../base/navigator';
import type { ProviderContainer } from '../../../base/container';
import { readAppLockState } from '../../../core/app-lock';
import { deviceSecurityProvider } from '../../../core/device-security';
import { secureStoreProvider } from '../../../core/secure-store';
import { hapticsProvider } from '../../../platform/haptics';
import { authStateProvider } from '../../../session/session-providers';
import { AppButton, TextButton } from '../../shell/buttons';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize, useShake } from '../../shell/motion';
import { AppPalette, AppText, withAlpha } from '../../shell/theme';
import { useAfterFirstFrame, useScreenModel } from '../use-model';
import {
  deviceAuthOffered,
  pinLength,
  PinUnlockModel,
  remainingText,
  type PinUnlockDeps,
} from './pin-unlock-model';

/**
 * Hands the model the auth notifier itself, not a snapshot of its state: after verifyPin the model
 * looks at the state again to see whether that refusal began a lockout, and a copy would still
 * show the old value.
 */
export function pinUnlockDeps(c: ProviderContainer): PinUnlockDeps {
  const store = c.read(secureStoreProvider);
  return {
    auth: c.read(authStateProvider.notifier),
    // The PIN asks only while the lock is on and a PIN stands behind it.
    readPinSet: async () =>
      (await readAppLockState(store)).enabled && (await store.readAppLockPin()) !== null,
    deviceSecurity: c.read(deviceSecurityProvider),
    navigator: c.read(navigatorProvider),
    haptics: c.read(hapticsProvider),
  };
}

/**
 * Zero is left out because it shares the last row with an empty cell and Delete. The digits are
 * strings, as pressDigit expects and as the entry is built by joining them.
 */
const keyRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

/**
 * Has no disabled look or state: during the pause after a wrong PIN or while a check runs, presses
 * still arrive and the model drops them.
 */
function DigitKey({ digit, onPress }: { readonly digit: string; readonly onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={digit}
      onPress={onPress}
      style={({ pressed }) => [styles.key, styles.digitKey, pressed ? styles.pressed : null]}
    >
      <Text style={[AppText.headlineLarge, styles.keyText]}>{digit}</Text>
    </Pressable>
  );
}

/**
 * Draws from two sources: the model's state for the entry and the session's auth state for the
 * lockout and its error text. All hooks must stay above the early return for the loader, since
 * React needs the same hooks in the same order on each render.
 */
export function PinUnlockScreen() {
  const container = useContainer();
  const [model, s] = useScreenModel(() => new PinUnlockModel(pinUnlockDeps(container)));
  const auth = useWatch(authStateProvider);
  // A counter rather than a flag, so two refusals in a row, 1 then 2, are still two separate
  // changes.
  const shift = useShake(s.shakes);
  // The loader stays up until start() has read the lockout, the PIN setting and the screen lock.
  // It may then open the system prompt by itself, with this screen already drawn behind it.
  useAfterFirstFrame(() => void model.start());
  // The lock screen is the way in: the back action does nothing here.
  useEffect(() => {
    // Returning true tells React Native that the press is handled, so its default action does not
    // run. The listener must be removed on unmount, or it would go on swallowing the back action
    // on later screens.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);

  // Until the reads are done, pinSet and screenLock hold their initial false, which would pass for
  // a device without a PIN and draw the Unlock button for a moment.
  if (!s.ready) {
    return (
      <SafeAreaView style={[styles.screen, styles.centred]}>
        <ElvarLoader size={ElvarLoaderSize.medium} accessibilityLabel="Checking the lock" />
      </SafeAreaView>
    );
  }

  // Read anew on each render from the same clock the model uses, so both judge the lockout by one
  // time. The model's tick changes its state each second during a lockout, and that brings the
  // render that moves the countdown.
  const now = container.read(authStateProvider.notifier).clock().getTime();
  const locked = auth.lockedUntil !== null && now < auth.lockedUntil.getTime();
  const offered = deviceAuthOffered(s);
  const alert = s.wrong || locked;
  const tint = alert ? AppPalette.red : AppPalette.accent;
  const title = locked ? 'Too many wrong PINs' : s.pinSet ? 'Enter your PIN' : 'Unlock Elvar';
  const remaining = locked ? remainingText(auth.lockedUntil!.getTime() - now) : '';
  // The lockout comes first, then the PIN, then the plain device prompt. With 61,200 ms left and a
  // screen lock present it reads "Try again in 1:02, or use your fingerprint now." Outside a
  // lockout, auth.error, such as the count of tries left, takes the place of the usual PIN prompt.
  const message = locked
    ? offered
      ? `Try again in ${remaining}, or use your fingerprint now.`
      : `Try again in ${remaining}.`
    : s.pinSet
      ? (auth.error ?? 'Enter your PIN, or use your fingerprint')
      : 'Use your fingerprint or screen lock to continue.';
  // Also decides where device authentication sits: beneath the keypad as a text button, or in the
  // upper part as the large button when the keypad is hidden. Without a PIN it is always offered,
  // so that case is never left with no way to unlock.
  const showKeypad = s.pinSet && !locked;
  // Serves both buttons. A second tap while a prompt is open does nothing, because tryDeviceAuth
  // returns when busy; on success the model itself navigates.
  const unlock = () => void model.tryDeviceAuth();

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.top}>
        <View style={[styles.badge, { borderColor: tint }]}>
          <AppIcon name={locked ? 'lock-clock' : 'lock-outline'} size={40} color={tint} />
        </View>
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
          {title}
        </Text>
        <Text
          accessibilityLiveRegion="polite"
          style={[
            AppText.bodyLarge,
            styles.centre,
            { color: alert ? AppPalette.red : AppPalette.textSecondary },
          ]}
        >
          {message}
        </Text>
        {(!s.pinSet || locked) && offered ? (
          <AppButton
            label={s.busy ? 'Waiting…' : locked ? 'Use fingerprint' : 'Unlock'}
            icon="fingerprint"
            disabled={s.busy}
            onPress={unlock}
            fullWidth
          />
        ) : null}
        {showKeypad ? (
          <Animated.View
            accessible
            accessibilityLabel={`${s.digits.length} of ${pinLength} digits entered`}
            style={[styles.dots, { transform: [{ translateX: shift }] }]}
          >
            {Array.from({ length: pinLength }, (_, i) => {
              // Dots fill from the left: with four digits entered, indexes 0 to 3 are filled and 4
              // and 5 stay empty.
              const filled = i < s.digits.length;
              // Wrong is tested before filled, so a refused entry, which still holds its six
              // digits, turns the whole row red until it is cleared.
              const color = s.wrong ? AppPalette.red : filled ? AppPalette.green : AppPalette.outline;
              return (
                <View
                  key={i}
                  testID={filled ? 'pin-dot-filled' : 'pin-dot'}
                  style={[
                    styles.dot,
                    { borderColor: color, backgroundColor: filled ? color : 'transparent' },
                  ]}
                />
              );
            })}
          </Animated.View>
        ) : null}
      </View>
      {showKeypad ? (
        <View style={styles.keypad}>
          {keyRows.map((row) => (
            <View key={row.join('')} style={styles.row}>
              {row.map((d) => (
                <DigitKey key={d} digit={d} onPress={() => model.pressDigit(d)} />
              ))}
            </View>
          ))}
          <View style={styles.row}>
            <View style={styles.key} />
            <DigitKey digit="0" onPress={() => model.pressDigit('0')} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Delete"
              onPress={() => model.pressDelete()}
              style={({ pressed }) => [styles.key, pressed ? styles.pressed : null]}
            >
              <AppIcon
                name="backspace"
                size={26}
                color={AppPalette.textSecondary}
                style={I18nManager.isRTL ? styles.mirrored : null}
              />
            </Pressable>
          </View>
          {offered ? (
            <View
              style={[styles.fingerprint, s.busy ? styles.dimmed : null]}
              pointerEvents={s.busy ? 'none' : 'auto'}
            >
              <TextButton label="Use fingerprint instead" onPress={unlock} color={AppPalette.accent} />
            </View>
          ) : null}
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The empty cell beside the zero uses the same 72-wide key style, which keeps the zero in the
 * middle column. At the full row width of 320, three keys take 216 and leave two gaps of 52. The
 * round shapes need a radius of half their width, so change both together: 88 and 44, 72 and 36,
 * 16 and 8.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppPalette.page, justifyContent: 'space-between' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  top: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
    gap: 16,
  },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    borderWidth: 2,
    backgroundColor: AppPalette.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { textAlign: 'center', maxWidth: 420 },
  dots: { flexDirection: 'row', marginTop: 8 },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, marginHorizontal: 8 },
  keypad: {
    backgroundColor: AppPalette.panel,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    paddingHorizontal: 32,
    paddingVertical: 24,
    gap: 12,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    maxWidth: 320,
    width: '100%',
    alignSelf: 'center',
  },
  key: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  digitKey: { borderWidth: 1, borderColor: withAlpha(AppPalette.outline, 0.5) },
  keyText: { color: AppPalette.text },
  pressed: { backgroundColor: withAlpha(AppPalette.text, 0.08) },
  mirrored: { transform: [{ scaleX: -1 }] },
  fingerprint: { alignItems: 'center' },
  dimmed: { opacity: 0.4 },
});
