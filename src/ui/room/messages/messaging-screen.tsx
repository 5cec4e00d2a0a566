// The room's chat at "/room/messaging": how long a message lives and which key is in use, the
// messages (oldest first, erased runs folded into one line) and the composer. The list is
// virtualised: a bubble, and its countdown, exist only while the list has built its row.
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';

import { AppButton } from '../../shell/buttons';
import { useContainer, useWatch } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { EmptyState } from '../../shell/pages';
import { RoomKeyBanner, roomKeyBannerMargins } from '../../shell/room-key-banner';
import { Tooltip } from '../../shell/tooltip';
import { AppPalette, AppText, fieldTextStyle } from '../../shell/theme';
import { noticeColors, noticeHostProvider, showScreenNotice } from '../../../core/notice-service';
import { settingsProvider } from '../../../core/settings';
import { roomKeyStatusProvider } from '../../../room/room-key-status';
import { roomNotifierProvider } from '../../../room/room-providers';
import { usePickAndUploadFiles } from '../vault/pick-and-upload';
import { MessageBubble } from './message-bubble';
import {
  foldErasedMessages,
  foldText,
  lifetimeSeconds,
  maxComposerLength,
  tooLongText,
  type MessageListEntry,
} from './message-list';

/**
 * Draws the header at a given scale. Font, line height, letter spacing, gaps and icons are all
 * multiplied by it, so the line's width shrinks nearly in step with the scale. The key part is
 * left out when there is no fingerprint.
 */
function HeaderLine({
  lifetime,
  fingerprint,
  scale,
  onLayout,
}: {
  lifetime: number;
  fingerprint: string | null;
  scale: number;
  /**
   * Passed by the measuring copy alone; the visible line reports nothing.
   */
  onLayout?: (e: LayoutChangeEvent) => void;
}) {
  // A style without letter spacing counts as 0 here, since undefined times a number would be NaN.
  const text = {
    ...styles.headerText,
    fontSize: 12 * scale,
    lineHeight: 16 * scale,
    letterSpacing: (styles.headerText.letterSpacing ?? 0) * scale,
  };
  return (
    <View style={[styles.headerLine, { gap: 6 * scale }]} onLayout={onLayout}>
      <AppIcon name="timer" size={16 * scale} color={AppPalette.green} />
      <Text numberOfLines={1} style={[text, { color: AppPalette.green }]}>
        {`Messages disappear after ${lifetime} s`}
      </Text>
      {fingerprint !== null ? (
        <>
          <AppIcon
            name="vpn-key"
            size={14 * scale}
            color={AppPalette.textSecondary}
            style={{ marginLeft: 10 * scale }}
          />
          <Text numberOfLines={1} style={[text, { color: AppPalette.textSecondary }]}>
            {`Key ${fingerprint}`}
          </Text>
        </>
      ) : null}
    </View>
  );
}

/** One line, scaled down to fit the width: an unseen copy at full size gives the width it needs. */
function Header({ lifetime, fingerprint }: { lifetime: number; fingerprint: string | null }) {
  // The width inside the header's padding, 12 on each side. It and the needed width are 0 until
  // layout reports them, so the first render uses scale 1. With 300 available and 400 needed the
  // scale becomes 300 / 400 * 0.96 = 0.72.
  const [room, setRoom] = useState(0);
  const [needed, setNeeded] = useState(0);
  // A little short of the exact ratio: glyph widths do not shrink quite in proportion.
  const scale = room > 0 && needed > room ? (room / needed) * 0.96 : 1;
  // The unseen copy is drawn at scale 1 whatever the result, so the measurement does not depend on
  // the scale it produces and cannot loop. It is hidden from accessibility so that screen readers
  // do not meet the line twice.
  return (
    <View style={styles.header} onLayout={(e) => setRoom(e.nativeEvent.layout.width - 24)}>
      <View
        style={styles.measure}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <HeaderLine
          lifetime={lifetime}
          fingerprint={fingerprint}
          scale={1}
          onLayout={(e) => setNeeded(e.nativeEvent.layout.width)}
        />
      </View>
      <HeaderLine lifetime={lifetime} fingerprint={fingerprint} scale={scale} />
    </View>
  );
}

/**
 * Holds the draft in its own state, so typing does not re-render the message list. When locked,
 * the share button, the field and the send button are all disabled; send itself does not check the
 * lock and relies on that.
 */
function Composer({ locked }: { locked: boolean }) {
  const container = useContainer();
  const share = usePickAndUploadFiles();
  const [text, setText] = useState('');
  // MessagingScreenState.sendComposerText
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Measured on the trimmed text, in UTF-16 units, so many emoji count as two or more. Exactly
    // the maximum still passes.
    if (trimmed.length > maxComposerLength) {
      // The screen's own notice: it follows a notice already on screen rather than replacing it.
      showScreenNotice(
        { message: tooLongText, color: noticeColors.muted },
        container.read(noticeHostProvider),
      );
      // Leaves the draft in the field so it can be split.
      return;
    }
    // The send is not awaited, so the field empties at once instead of staying filled while the
    // message is on its way.
    void container.read(roomNotifierProvider.notifier).sendMessage(trimmed);
    setText('');
  };
  return (
    <View style={styles.composer}>
      <View style={styles.encrypted}>
        <AppIcon name="lock" size={12} color={AppPalette.green} />
        <Text style={[AppText.labelSmall, { color: AppPalette.green }]}>End-to-end encrypted</Text>
      </View>
      <View style={styles.field}>
        <Tooltip message="Share a file" disabled={locked} onPress={() => void share()} style={styles.share}>
          <AppIcon
            name="attach-file"
            size={22}
            color={locked ? AppPalette.textMuted : AppPalette.textSecondary}
          />
        </Tooltip>
        <TextInput
          value={text}
          onChangeText={setText}
          editable={!locked}
          multiline
          numberOfLines={1}
          placeholder="Enter encrypted message..."
          placeholderTextColor={AppPalette.textMuted}
          accessibilityLabel="Enter encrypted message..."
          accessibilityState={{ disabled: locked }}
          style={[styles.input, locked ? styles.inputLocked : null]}
        />
        <AppButton label="Send" icon="send" onPress={send} disabled={locked} style={styles.send} />
      </View>
    </View>
  );
}

/**
 * The count is at least 1, and foldText picks the wording: "Message deleted" for one, "2 messages
 * deleted" for two.
 */
function FoldRow({ count }: { count: number }) {
  return <Text style={styles.fold}>{foldText(count)}</Text>;
}

/**
 * Defined outside the component so the list gets the same function on every render. The keys are
 * set by foldErasedMessages.
 */
const keyOf = (entry: MessageListEntry) => entry.key;

export function MessagingScreen() {
  const messages = useWatch(roomNotifierProvider, (s) => s.messages);
  const holdToReveal = useWatch(roomNotifierProvider, (s) => s.enforceHoldToReveal);
  // The setting may hold a fraction; 30.7 becomes 30, and the header and the empty state both show
  // this one value.
  const lifetime = lifetimeSeconds(useWatch(settingsProvider, (s) => s.messageLifetimeSeconds));
  const key = useWatch(roomKeyStatusProvider);
  // While the key status loads or has failed, there is no fingerprint and the page counts as unlocked.
  const keyStatus = key.status === 'data' ? key.value : null;
  const locked = keyStatus?.locked === true;
  // Folded again only when the messages array is a new object, so the notifier has to replace the
  // array on a change, not edit it in place.
  const rows = useMemo(() => foldErasedMessages(messages), [messages]);
  // An entry carries either a message or a count of erased ones. The function changes only with
  // holdToReveal, which makes the list redraw its rows when concealment is switched and leaves
  // them alone on other renders.
  const renderItem = useCallback<ListRenderItem<MessageListEntry>>(
    ({ item }) =>
      item.message ? (
        <MessageBubble message={item.message} holdToReveal={holdToReveal} />
      ) : (
        <FoldRow count={item.erasedCount} />
      ),
    [holdToReveal],
  );
  // With the key locked and no messages, the banner explains the pause and an empty list is drawn
  // in place of the invitation to write. The window of 5 is in screen heights, about two above and
  // two below the visible one. Countdowns work from sentAt, so a row built late starts at the
  // right value, or at zero and is then erased.
  return (
    <View style={styles.page}>
      <Header lifetime={lifetime} fingerprint={keyStatus?.fingerprint ?? null} />
      {locked && keyStatus ? (
        <RoomKeyBanner
          keyStatus={keyStatus}
          feature="Messages"
          plural
          margin={roomKeyBannerMargins.messages}
        />
      ) : null}
      <View style={styles.body}>
        {messages.length === 0 && !locked ? (
          <EmptyState
            icon="chat-bubble-outline"
            title="No messages yet"
            subtitle={`Say something. Each message disappears after ${lifetime} seconds.`}
          />
        ) : (
          <FlatList
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            contentContainerStyle={styles.list}
            initialNumToRender={12}
            maxToRenderPerBatch={8}
            windowSize={5}
            removeClippedSubviews
            keyboardShouldPersistTaps="handled"
            testID="message-list"
          />
        )}
      </View>
      <Composer locked={locked} />
    </View>
  );
}

/**
 * The header's padding and the copy's left and top of 12 belong with the 24 subtracted in Header.
 * The copy gets 4000 to lay out in, and headerLine's flex-start keeps the line as wide as its
 * content, so onLayout reports the real need; overflow hidden clips the rest. The input grows to
 * 100: four lines of 20 plus 10 of padding above and below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  header: { padding: 12, backgroundColor: AppPalette.panel, overflow: 'hidden' },
  headerLine: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  headerText: { ...AppText.labelSmall, flexShrink: 0 },
  measure: { position: 'absolute', left: 12, top: 12, width: 4000, opacity: 0 },
  body: { flex: 1 },
  list: { padding: 16 },
  fold: { ...AppText.bodySmall, color: AppPalette.textMuted, textAlign: 'center', paddingVertical: 8 },
  composer: {
    padding: 16,
    backgroundColor: AppPalette.base,
    borderTopWidth: 1,
    borderTopColor: AppPalette.outline,
    gap: 8,
  },
  encrypted: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 4,
    padding: 4,
    borderRadius: 24,
    backgroundColor: AppPalette.panel,
    borderWidth: 1,
    borderColor: AppPalette.outline,
  },
  share: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  input: {
    ...fieldTextStyle,
    ...AppText.bodyMedium,
    flex: 1,
    minWidth: 0,
    minHeight: 44,
    maxHeight: 4 * 20 + 20,
    lineHeight: 20,
    paddingVertical: 10,
    color: AppPalette.text,
    outlineWidth: 0,
  },
  inputLocked: { color: AppPalette.textMuted },
  send: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, borderRadius: 20 },
});
