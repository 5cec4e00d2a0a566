// "/invite/:code" and "/join/:code": turn a link into a pending token, then back to the join screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { navigatorProvider } from '../../base/navigator';
import { BackLink } from '../shell/app-bar';
import { AppButton } from '../shell/buttons';
import { showConfirmDialog } from '../shell/confirm-dialog';
import { useContainer } from '../shell/container-scope';
import { AppIcon, type IconName } from '../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../shell/motion';
import {
  AppPalette,
  AppText,
  fieldTextStyle,
  secondaryButtonStyle,
  withAlpha,
  withWeight,
} from '../shell/theme';
import { EntryForm, entryStyles, fieldBorder } from './entry-chrome';
import { linkRedeemDeps } from './entry-deps';
import {
  GroupLinkModel,
  InviteRedeemModel,
  minimumRoomPinLength,
  roomPinInput,
  wrongRoomPinText,
} from './link-redeem';
import { useAfterFirstFrame, useScreenModel } from './use-model';

/**
 * Shows the progress of redeeming a link, with one screen for single-use invites and one for group
 * links. Each builds its model from the code and fragment in the route, starts it after the first
 * frame and draws whatever state the model reports; the models do the requests and move on to the
 * join screen. The group screen also collects a room PIN when the service asks for one. They
 * differ in the back button: the invite screen blocks it while a redemption is under way, the
 * group screen turns it into a return to the join screen.
 */
export interface LinkScreenProps {
  readonly code: string;
  /** The link's fragment without "#"; empty when there is none. */
  readonly fragment: string;
}

/** While the invite is being redeemed, back must not throw away a token already spent. */
function useBlockBack(blocked: boolean, onBack?: () => void): void {
  // The listener is registered again whenever either argument changes, so it never acts on an old
  // `blocked` value.
  useEffect(() => {
    // With nothing to block and no handler, no listener is added and the back button keeps its
    // normal behaviour.
    if (!blocked && !onBack) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning true marks the press as handled; with false, it would pass on to earlier
      // listeners or the system default and could leave the screen.
      if (blocked) return true;
      onBack?.();
      return true;
    });
    // Without the removal, a listener would outlive its screen and go on swallowing back presses
    // elsewhere.
    return () => sub.remove();
  }, [blocked, onBack]);
}

export function InviteRedeemScreen({ code, fragment }: LinkScreenProps) {
  const container = useContainer();
  const [model, s] = useScreenModel(
    () => new InviteRedeemModel(linkRedeemDeps(container, showConfirmDialog), code, fragment),
  );
  // run() spends the single-use code, so it belongs in a hook that fires once and not in the
  // render body, which can run many times.
  useAfterFirstFrame(() => void model.run());
  // `working` is true from the model's first state and only a failure clears it, so back is
  // blocked from the first render and works again once the error is shown.
  useBlockBack(s.working);
  const color = s.failed ? AppPalette.red : AppPalette.green;
  // The way home is offered only after a failure; on success the model navigates by itself after a
  // short pause. The live region lets a screen reader announce each new status.
  return (
    <SafeAreaView style={styles.invitePage}>
      <View style={styles.centre} accessibilityLiveRegion="polite">
        <AppIcon name={s.failed ? 'error-outline' : 'lock'} size={64} color={color} />
        <Text accessibilityRole="header" style={[styles.inviteTitle, { color }]}>
          {s.failed ? 'DECRYPTION FAILED' : 'SECURE TRANSFER'}
        </Text>
        <Text style={styles.status}>{s.status}</Text>
        {s.failed ? (
          <AppButton
            label="RETURN HOME"
            buttonStyle={{ ...secondaryButtonStyle(), text: AppPalette.text, borderWidth: 1 }}
            onPress={() => container.read(navigatorProvider).go('/')}
            style={styles.returnHome}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

function Badge({ icon, color }: { readonly icon: IconName; readonly color: string }) {
  return (
    <View style={[styles.badge, { borderColor: withAlpha(color, 0.5) }]}>
      <AppIcon name={icon} size={40} color={color} />
    </View>
  );
}

/**
 * Shows one of three bodies inside the same form: PIN entry, refusal or progress. A room with a
 * PIN goes from progress to PIN entry, back to progress while the PIN is checked, then on to the
 * join screen or to PIN entry again.
 */
export function GroupLinkScreen({ code, fragment }: LinkScreenProps) {
  const container = useContainer();
  const [model, s] = useScreenModel(
    () => new GroupLinkModel(linkRedeemDeps(container, showConfirmDialog), code, fragment),
  );
  // Kept here and not inside the PIN body, which is unmounted while a PIN is being checked; this
  // way the digits are still there when the service refuses them.
  const [pin, setPin] = useState('');
  const [pinFocused, setPinFocused] = useState(false);
  const pinField = useRef<TextInput>(null);
  // Memoised because useBlockBack has it as an effect dependency: a new function on each render
  // would remove and add the back listener each time.
  const back = useCallback(() => container.read(navigatorProvider).go('/token-auth'), [container]);
  useAfterFirstFrame(() => void model.run());
  // Never blocked: leaving is allowed even during a request, and the model does not navigate once
  // it is disposed.
  useBlockBack(false, back);
  // pinRequired drops to false while a PIN is checked and returns to true on refusal, so the
  // effect runs again and focuses the newly mounted field.
  useEffect(() => {
    if (s.pinRequired) pinField.current?.focus();
  }, [s.pinRequired]);

  // Uses the same limit as submitPin: '123' keeps Continue disabled, '1234' enables it. The
  // keyboard's done key is not disabled, so the model checks the length again.
  const canContinue = pin.trim().length >= minimumRoomPinLength;
  let body;
  // The model never sets pinRequired and failed together, so the order of these two tests does not
  // change what is shown.
  if (s.pinRequired) {
    // Each change is filtered before it is stored: '12a4' becomes '124', which is three digits and
    // too short to send. A wrong PIN only adds the red text and border.
    body = (
      <>
        <Badge icon="password" color={AppPalette.green} />
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.textCentre]}>
          This room needs a PIN
        </Text>
        <Text style={[AppText.bodyLarge, entryStyles.secondary, styles.textCentre]}>
          Enter the PIN your host gave you.
        </Text>
        <TextInput
          ref={pinField}
          value={pin}
          onChangeText={(t) => setPin(roomPinInput(t))}
          placeholder="• • • • • •"
          placeholderTextColor={AppPalette.textMuted}
          accessibilityLabel="Room PIN"
          keyboardType="number-pad"
          maxLength={6}
          secureTextEntry
          autoFocus
          returnKeyType="done"
          onSubmitEditing={() => void model.submitPin(pin)}
          onFocus={() => setPinFocused(true)}
          onBlur={() => setPinFocused(false)}
          style={[styles.pin, fieldBorder(s.wrongPin, pinFocused)]}
        />
        {s.wrongPin ? (
          <Text accessibilityRole="alert" style={[AppText.bodyMedium, styles.wrongPin]}>
            {wrongRoomPinText}
          </Text>
        ) : null}
        <AppButton
          label="Continue"
          onPress={() => void model.submitPin(pin)}
          disabled={!canContinue}
          fullWidth
          style={entryStyles.tall}
        />
      </>
    );
  } else if (s.failed) {
    // There is no retry here, since submitPin ignores calls once the model has failed; the ways
    // out are home and back.
    body = (
      <>
        <Badge icon="error-outline" color={AppPalette.red} />
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.textCentre]}>
          Access denied
        </Text>
        <Text accessibilityRole="alert" style={[AppText.bodyLarge, entryStyles.secondary, styles.textCentre]}>
          {s.status}
        </Text>
        <AppButton
          label="Return home"
          buttonStyle={secondaryButtonStyle()}
          onPress={() => container.read(navigatorProvider).go('/')}
          fullWidth
        />
      </>
    );
  } else {
    // Also shown while a PIN is being checked; only the status text tells that from the first
    // request.
    body = (
      <>
        <Badge icon="lock" color={AppPalette.green} />
        <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.textCentre]}>
          Opening your invite
        </Text>
        <Text
          style={[AppText.bodyLarge, entryStyles.secondary, styles.textCentre]}
          accessibilityLiveRegion="polite"
        >
          {s.status}
        </Text>
        <ElvarLoader size={ElvarLoaderSize.medium} />
      </>
    );
  }
  return (
    <EntryForm leading={<BackLink tooltip="Back" onPressed={back} />} maxWidth={360} centred>
      {body}
    </EntryForm>
  );
}

/**
 * The badge's radius of 44 is half its 88 width, which makes it a circle. In `pin` the later
 * spread wins over fieldTextStyle where both set a value, and letterSpacing comes after both so
 * that neither can override it.
 */
const styles = StyleSheet.create({
  invitePage: { flex: 1, backgroundColor: AppPalette.page, padding: 24, justifyContent: 'center' },
  centre: { alignItems: 'center', gap: 16 },
  inviteTitle: { ...withWeight(AppText.titleLarge, 700), letterSpacing: 2 },
  status: {
    ...AppText.bodyMedium,
    fontFamily: 'monospace',
    color: AppPalette.textSecondary,
    textAlign: 'center',
  },
  returnHome: { marginTop: 16 },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: AppPalette.panel,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textCentre: { textAlign: 'center' },
  wrongPin: { color: AppPalette.red, textAlign: 'center' },
  pin: {
    ...fieldTextStyle,
    ...withWeight(AppText.headlineMedium, 700),
    letterSpacing: 10,
    textAlign: 'center',
    alignSelf: 'stretch',
    borderRadius: 8,
    paddingVertical: 12,
  },
});
