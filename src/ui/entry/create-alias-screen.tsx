// "/create-alias": the name and picture the room's members see.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useAnimatedValue,
} from 'react-native';

import { AppButton } from '../shell/buttons';
import { useContainer } from '../shell/container-scope';
import { avatarImage } from '../shell/avatars';
import { AppIcon } from '../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../shell/motion';
import { AppPalette, AppText, withAlpha } from '../shell/theme';
import { Tooltip } from '../shell/tooltip';
import { aliasMaxLength, avatarOptions, CreateAliasModel, type AvatarOption } from './create-alias-model';
import { EntryForm, entryStyles, fieldBorder } from './entry-chrome';
import { createAliasDeps } from './entry-deps';
import { useAfterFirstFrame, useScreenModel } from './use-model';

/** A value that follows the target over 150 ms. */
function useEased(target: number): Animated.Value {
  // Starts at the target, so the first render shows the final value without any movement.
  const v = useAnimatedValue(target);
  useEffect(() => {
    const run = Animated.timing(v, { toValue: target, duration: 150, useNativeDriver: true });
    run.start();
    // A target that changes midway stops the running animation before the next one starts, so two
    // never drive the same value.
    return () => run.stop();
  }, [target, v]);
  return v;
}

export interface AvatarTileProps {
  readonly option: AvatarOption;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * The ring is 2 wide whether selected or not and only its colour changes, so choosing a tile never
 * shifts its neighbours. Opacity eases between 0.65 and 1 along with it.
 */
export function AvatarTile({ option, selected, onTap }: AvatarTileProps) {
  const opacity = useEased(selected ? 1 : 0.65);
  // Null when there is no picture for the asset; an empty circle of the same size then holds the
  // place.
  const source = avatarImage(option.asset);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Avatar ${option.name}`}
      // The ARIA form: the phone reads it as the selected state, and the browser build keeps it.
      aria-selected={selected}
      onPress={onTap}
      style={[styles.tile, { borderColor: selected ? AppPalette.accent : 'transparent' }]}
    >
      <Animated.View style={{ opacity }}>
        {source !== null ? (
          <Image source={source} style={styles.tileImage} />
        ) : (
          <View style={styles.tileImage} />
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * Shows the chosen avatar large and fades it in whenever the choice changes.
 */
function Preview({ option }: { readonly option: AvatarOption }) {
  const fade = useAnimatedValue(1);
  // Depends on the option object itself. The options are module constants, so typing a name
  // re-renders the screen with the same object and does not restart the fade; choosing another
  // avatar brings a new object and does.
  useEffect(() => {
    fade.setValue(0);
    const run = Animated.timing(fade, { toValue: 1, duration: 150, useNativeDriver: true });
    run.start();
    return () => run.stop();
  }, [fade, option]);
  const source = avatarImage(option.asset);
  return (
    <View
      style={styles.preview}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Avatar ${option.name}`}
    >
      <Animated.View style={{ opacity: fade }}>
        {source !== null ? (
          <Image source={source} style={styles.previewImage} />
        ) : (
          <View style={styles.previewImage} />
        )}
      </Animated.View>
    </View>
  );
}

export interface CreateAliasScreenProps {
  /** The join-refusal code that sent the user back here, if any. */
  readonly notice?: string;
}

/**
 * Draws the model's state and passes input back to it; only focus and text selection are kept
 * here, since they belong to the field and not to the flow. With a notice, the model starts with
 * an error text and `start` then restores the refused name and avatar.
 */
export function CreateAliasScreen({ notice }: CreateAliasScreenProps) {
  const container = useContainer();
  const [model, s] = useScreenModel(() => new CreateAliasModel(createAliasDeps(container), notice));
  const field = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // Undefined leaves the cursor to the phone. A range is set only for the moment after a restore
  // and is released on the next selection change or edit.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  // Without a notice `start` returns at once. Store failures are caught inside it, so the promise
  // can be dropped here.
  useAfterFirstFrame(() => void model.start());
  useEffect(() => {
    // Zero means nothing was restored, so a normal first visit neither selects the text nor takes
    // the focus. The count goes up with each restore, which is what makes this effect run again.
    if (s.selectAll === 0) return;
    // After the restored text is in place: select it whole, then focus.
    const frame = requestAnimationFrame(() => {
      // Reads the length from the model when the frame runs, not from the render that scheduled
      // it, so the range fits the text of that moment: "Neon Wolf" gives 0 to 9.
      setSelection({ start: 0, end: model.state.text.length });
      field.current?.focus();
    });
    // Drops a frame still waiting when the screen closes or another restore arrives.
    return () => cancelAnimationFrame(frame);
  }, [model, s.selectAll]);

  // The index is always in range: the model draws it below the list's length, takes it from a
  // found entry, or checks it in `chooseAvatar`.
  const option = avatarOptions[s.avatarIndex]!;
  // The same rule as the model's `canSubmit`, here for the look of the button. `submit` checks it
  // again, which covers the keyboard's done key: a name of spaces does nothing there.
  const canSubmit = !s.busy && s.text.trim() !== '';
  return (
    <EntryForm maxWidth={420}>
      <Text accessibilityRole="header" style={AppText.headlineSmall}>
        Your identity
      </Text>
      <Text style={[AppText.bodyLarge, entryStyles.secondary]}>
        Pick a name and avatar for this room. Only the people in the room will see them.
      </Text>
      <Preview option={option} />
      {s.error !== null ? (
        <View style={styles.errorBox} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          <AppIcon name="error-outline" size={18} color={AppPalette.red} />
          <Text style={[AppText.bodyMedium, styles.errorText]}>{s.error}</Text>
        </View>
      ) : null}
      <Text style={entryStyles.label}>NAME</Text>
      <View style={[entryStyles.field, fieldBorder(s.error !== null, focused)]}>
        <TextInput
          ref={field}
          value={s.text}
          onChangeText={(t) => {
            // Releases the range before the text changes; a range still held would be applied to
            // the new text and pull the cursor away from where the user is typing. The edit then
            // cuts the text to 24 characters and clears a shown error.
            setSelection(undefined);
            model.edit(t);
          }}
          selection={selection}
          onSelectionChange={() => setSelection(undefined)}
          placeholder="Your name in this room"
          placeholderTextColor={AppPalette.textMuted}
          accessibilityLabel="Your name in this room"
          maxLength={aliasMaxLength}
          autoCapitalize="words"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={() => void model.submit()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={entryStyles.input}
        />
        <Tooltip
          message="Suggest a new name and avatar"
          onPress={() => model.suggest()}
          style={entryStyles.iconButton}
        >
          <AppIcon name="auto-awesome" size={20} color={AppPalette.accent} />
        </Tooltip>
      </View>
      <Text style={entryStyles.label}>AVATAR</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.avatars}>
        {avatarOptions.map((o, i) => (
          <AvatarTile
            key={o.asset}
            option={o}
            selected={i === s.avatarIndex}
            onTap={() => model.chooseAvatar(i)}
          />
        ))}
      </ScrollView>
      <View style={styles.info}>
        <AppIcon name="info-outline" size={16} color={AppPalette.textSecondary} />
        <Text style={[AppText.bodySmall, styles.infoText]}>
          No real name needed. Your name and avatar are removed from this device when you leave.
        </Text>
      </View>
      <AppButton
        label="Join room"
        icon="arrow-forward"
        onPress={() => void model.submit()}
        disabled={!canSubmit}
        leading={s.busy ? <ElvarLoader size={ElvarLoaderSize.small} onButton /> : undefined}
        fullWidth
        style={styles.join}
      />
    </EntryForm>
  );
}

/**
 * Several sizes depend on each other. The preview is 112 wide with a border of 2 on each side,
 * which leaves exactly the 108 of its image. A tile is 64 plus 3 padding and 2 border on each
 * side, so 74 in all; change one of these numbers and the others have to follow.
 */
const styles = StyleSheet.create({
  preview: {
    alignSelf: 'center',
    width: 112,
    height: 112,
    borderRadius: 56,
    borderWidth: 2,
    borderColor: AppPalette.accent,
    overflow: 'hidden',
    marginVertical: 8,
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 24, spreadDistance: 2, color: withAlpha(AppPalette.green, 0.15) },
    ],
  },
  previewImage: { width: 108, height: 108, backgroundColor: AppPalette.raised },
  errorBox: {
    flexDirection: 'row',
    gap: 10,
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(AppPalette.red, 0.6),
    backgroundColor: withAlpha(AppPalette.deepRed, 0.25),
  },
  errorText: { flex: 1, color: AppPalette.red },
  // At least 68 high and never lower than a tile with its ring, which would cut the ring off.
  avatars: { gap: 12, minHeight: 68, alignItems: 'center' },
  tile: { margin: 0, padding: 3, borderRadius: 36, borderWidth: 2 },
  tileImage: { width: 64, height: 64, borderRadius: 32, backgroundColor: AppPalette.raised },
  info: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  infoText: { flex: 1 },
  join: { minHeight: 56, marginTop: 8 },
});
