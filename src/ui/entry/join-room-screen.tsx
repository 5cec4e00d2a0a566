// "/token-auth": paste or scan an invite, or join with the token a link screen obtained.
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { debugLog } from '../../base/log';
import { JoinInputKind, warningText } from '../../core/join-text';
import {
  noticeColors,
  noticeServiceProvider,
  showScreenNotice,
  type NoticeService,
} from '../../core/notice-service';
import { appSettingsPageProvider, type AppSettingsPage } from '../../platform/app-settings-page';
import { AppButton } from '../shell/buttons';
import { showConfirmDialog } from '../shell/confirm-dialog';
import { useContainer } from '../shell/container-scope';
import { AppIcon } from '../shell/icons';
import { ElvarLoader, ElvarLoaderSize, useShake } from '../shell/motion';
import { AppPalette, AppText, secondaryButtonStyle } from '../shell/theme';
import { Tooltip } from '../shell/tooltip';
import { EntryAppBar, EntryForm, entryStyles, fieldBorder } from './entry-chrome';
import { joinRoomDeps } from './entry-deps';
import { cameraNeededText, JoinRoomModel } from './join-room-model';
import { useAfterFirstFrame, useScreenModel } from './use-model';

/**
 * Draws the join form, or a joining view while a pending token is being used, from the state of a
 * JoinRoomModel. Typing, paste, submit and scan are passed to the model, and its new state comes
 * back through useScreenModel and decides the banner, warning, error and busy button. The screen
 * itself keeps only whether the field has focus, and it supplies the confirm dialog and the camera
 * notice that the model asks for. The model also has to be told when the screen is covered, and is
 * started after the first frame.
 */
const bannerLabels: Partial<Record<JoinInputKind, string>> = {
  [JoinInputKind.inviteLink]: 'Single-use invite link',
  [JoinInputKind.groupLink]: 'Group link. You may need the room PIN.',
  [JoinInputKind.accessToken]: 'Access token',
};

/** Where the camera is given back where the app has no settings page to open (the browser). */
export const siteSettingsText =
  "Settings can't be opened from here. Allow the camera in the browser's site settings.";

/**
 * The model calls this through its deps when the camera was not granted. The notice persists, so
 * the user has time to reach its Settings button.
 */
function showCameraRefused(settingsPage: AppSettingsPage, notices: NoticeService): void {
  const notice = showScreenNotice({
    message: cameraNeededText,
    color: noticeColors.red,
    persist: true,
    action: {
      label: 'Settings',
      // Opening settings has three outcomes: true needs nothing more, false shows the text about
      // the browser's site settings, and a rejection is logged. The chain ends in a catch because
      // nothing awaits this handler.
      onPress: () => {
        settingsPage
          .open()
          .then((opened) => {
            if (!opened) notices.showInfo(siteSettingsText);
          })
          .catch((err: unknown) => debugLog(`[Join] Could not open settings: ${String(err)}`));
      },
    },
  });
  // Without a host the user sees no notice at all, so the log line is the only trace of it.
  if (notice === null) debugLog('[Join] No notice host for the camera notice');
}

export interface JoinRoomScreenProps {
  /** Whether this screen is the one on top; a covered screen leaves pending tokens alone. */
  readonly focused?: boolean;
}

/**
 * Rendered without the prop, the screen counts as the one on top and reacts to pending tokens.
 */
export function JoinRoomScreen({ focused = true }: JoinRoomScreenProps) {
  const container = useContainer();
  // The factory ties the model to this container; the model gets dialogs and notices as functions,
  // so it needs no React Native import of its own.
  const [model, s] = useScreenModel(
    () =>
      new JoinRoomModel(
        joinRoomDeps(container, {
          confirm: showConfirmDialog,
          // The two services are read when the camera is refused, not when the model is built.
          showCameraRefused: () =>
            showCameraRefused(container.read(appSettingsPageProvider), container.read(noticeServiceProvider)),
        }),
      ),
  );
  // Whether the text field has the keyboard focus, used only for its border; the `focused` prop is
  // about the whole screen.
  const [fieldFocused, setFieldFocused] = useState(false);
  // Driven by the count rather than by the error text, so the same message shown twice in a row
  // still shakes the field twice.
  const shift = useShake(s.shakes);
  const field = useRef<TextInput>(null);
  // Runs after the first commit and again whenever the prop changes. Until then the model relies
  // on its own default, which is focused.
  useEffect(() => model.setFocused(focused), [model, focused]);
  // Authentication of an initial token begins here, once the joining view has been drawn. Without
  // this call that view would stay up, as the constructor only sets the flag.
  useAfterFirstFrame(() => model.start());

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on each render, and joining can change between two renders.
  if (s.joining) {
    return (
      <SafeAreaView style={entryStyles.screen}>
        <EntryAppBar />
        <View style={styles.joining} accessibilityLiveRegion="polite">
          <ElvarLoader size={ElvarLoaderSize.medium} />
          <Text accessibilityRole="header" style={[AppText.titleLarge, styles.joiningTitle]}>
            Joining room...
          </Text>
          <Text style={[AppText.bodyMedium, entryStyles.secondary]}>Checking your invite.</Text>
        </View>
      </SafeAreaView>
    );
  }

  // Undefined for a kind without a label; the banner then leaves out the green line and can still
  // show a warning.
  const banner = bannerLabels[s.parsed.kind];
  // Text that is not recognised gets no banner while it is being typed, since a half-typed link
  // would otherwise be flagged at each key. Its warning appears as an error on submit.
  const showsBanner = s.parsed.kind !== JoinInputKind.empty && s.parsed.kind !== JoinInputKind.unrecognized;
  // Label and warning are independent: an invite link whose key looks damaged shows the green
  // label and the amber warning together, and submit then refuses it with the same text.
  const warning = showsBanner ? warningText(s.parsed) : null;
  // The field's own context menu is hidden, which steers pasting to the button; model.paste
  // remembers the text there, so that it can be cleared from the clipboard after a join. Text put
  // into the field another way goes through setText alone and is not remembered. The error row is
  // announced assertively because it appears away from the button that caused it.
  return (
    <EntryForm maxWidth={480}>
      <Text accessibilityRole="header" style={AppText.headlineSmall}>
        Join a room
      </Text>
      <Text style={[AppText.bodyLarge, entryStyles.secondary, styles.lead]}>
        Open the invite link your host sent you, scan its QR code, or paste the link below.
      </Text>
      <View style={styles.panel}>
        <Text style={entryStyles.label}>INVITE LINK</Text>
        <Animated.View
          style={[
            entryStyles.field,
            fieldBorder(s.error !== null, fieldFocused),
            { transform: [{ translateX: shift }] },
          ]}
        >
          <TextInput
            ref={field}
            value={s.text}
            onChangeText={(t) => model.setText(t)}
            placeholder="Paste invite link"
            placeholderTextColor={AppPalette.textMuted}
            accessibilityLabel="Invite link"
            secureTextEntry={s.obscured}
            keyboardType={s.obscured ? 'default' : 'url'}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            importantForAutofill="no"
            spellCheck={false}
            contextMenuHidden
            returnKeyType="done"
            onSubmitEditing={() => void model.submit()}
            onFocus={() => setFieldFocused(true)}
            onBlur={() => setFieldFocused(false)}
            style={entryStyles.input}
          />
          <Tooltip
            message="Paste from clipboard"
            onPress={() => void model.paste()}
            style={entryStyles.iconButton}
          >
            <AppIcon name="content-paste" size={20} color={AppPalette.textSecondary} />
          </Tooltip>
          <Tooltip
            message={s.obscured ? 'Show link' : 'Hide link'}
            onPress={() => model.toggleObscured()}
            style={entryStyles.iconButton}
          >
            <AppIcon
              name={s.obscured ? 'visibility' : 'visibility-off'}
              size={20}
              color={AppPalette.textSecondary}
            />
          </Tooltip>
        </Animated.View>
        {showsBanner ? (
          <View style={styles.banner}>
            {banner ? (
              <View style={entryStyles.row}>
                <AppIcon name="check-circle-outline" size={16} color={AppPalette.green} />
                <Text style={[AppText.bodySmall, entryStyles.rowText, { color: AppPalette.green }]}>
                  {banner}
                </Text>
              </View>
            ) : null}
            {warning ? (
              <View style={entryStyles.row}>
                <AppIcon name="info-outline" size={16} color={AppPalette.amber} />
                <Text style={[AppText.bodySmall, entryStyles.rowText, { color: AppPalette.amber }]}>
                  {warning}
                </Text>
              </View>
            ) : null}
          </View>
        ) : null}
        {s.error !== null ? (
          <View style={entryStyles.row} accessibilityLiveRegion="assertive" accessibilityRole="alert">
            <AppIcon name="error-outline" size={16} color={AppPalette.red} />
            <Text style={[AppText.bodySmall, entryStyles.rowText, { color: AppPalette.red }]}>{s.error}</Text>
          </View>
        ) : null}
      </View>
      <AppButton
        label="Join room"
        icon="arrow-forward"
        onPress={() => void model.submit()}
        disabled={s.busy}
        leading={s.busy ? <ElvarLoader size={ElvarLoaderSize.small} onButton /> : undefined}
        fullWidth
        style={entryStyles.tall}
      />
      <View style={styles.or}>
        <View style={styles.rule} />
        <Text style={AppText.labelSmall}>OR</Text>
        <View style={styles.rule} />
      </View>
      <AppButton
        label="Scan QR Code"
        icon="qr-code-scanner"
        buttonStyle={secondaryButtonStyle()}
        onPress={() => void model.scan()}
        fullWidth
        style={entryStyles.tall}
      />
      <Text style={[AppText.bodySmall, styles.footer]}>No link? Ask the room host to send you one.</Text>
    </EntryForm>
  );
}

/**
 * Both `rule` views have flex 1, so they share the width left beside "OR" equally and keep it
 * centred. The negative margin of `lead` pulls the text closer to the heading than the form's
 * spacing would.
 */
const styles = StyleSheet.create({
  lead: { marginTop: -6 },
  panel: {
    backgroundColor: AppPalette.panel,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppPalette.outline,
    padding: 16,
    gap: 10,
  },
  banner: { gap: 6 },
  or: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rule: { flex: 1, height: 1, backgroundColor: AppPalette.outline },
  footer: { textAlign: 'center', marginTop: 4 },
  joining: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  joiningTitle: { marginTop: 8 },
});
