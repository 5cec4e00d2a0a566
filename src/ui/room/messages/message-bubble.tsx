// One message of the chat: its countdown, its sender, and its text, concealed under hold-to-reveal.
// The countdown lives in its own small view, so a tick redraws the timer and nothing else.
import { memo, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { AppPalette, AppText, withAlpha, withWeight } from '../../shell/theme';
import { settingsProvider } from '../../../core/settings';
import type { ChatMessage } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';
import { serviceClockProvider } from '../../../session/service-clock';
import { lifetimeSeconds, remainingAtStart } from './message-list';

export const hiddenMessageLabel = 'Hidden message. Hold to reveal.';

/**
 * MessageBubbleState's countdown: started once when the bubble is built, from this device's
 * lifetime (read, not watched) and the message's time on the service's clock; then one second a
 * tick. At zero the erase is asked for in a microtask, once the bubble is known to be still shown
 * and the message not erased meanwhile.
 */
function BubbleCountdown({ message }: { message: ChatMessage }) {
  const container = useContainer();
  const [start] = useState(() =>
    remainingAtStart(
      lifetimeSeconds(container.read(settingsProvider).messageLifetimeSeconds),
      message.sentAt,
      container.read(serviceClockProvider).now(),
    ),
  );
  const [shown, setShown] = useState(start);
  const id = message.id;
  useEffect(() => {
    let mounted = true;
    let left = start;
    const eraseWhenDue = () =>
      queueMicrotask(() => {
        if (!mounted) return;
        const current = container.read(roomNotifierProvider).messages.find((m) => m.id === id);
        if (current && !current.isErased) container.read(roomNotifierProvider.notifier).eraseMessage(id);
      });
    if (left <= 0) {
      eraseWhenDue();
      return () => {
        mounted = false;
      };
    }
    const ticker = setInterval(() => {
      if (!mounted || left <= 0) return;
      left -= 1;
      setShown(left);
      if (left === 0) {
        eraseWhenDue();
        clearInterval(ticker);
      }
    }, 1000);
    return () => {
      mounted = false;
      clearInterval(ticker);
    };
  }, [container, id, start]);
  return (
    <Text style={[styles.timer, { color: shown <= 10 ? AppPalette.red : AppPalette.textSecondary }]}>
      {`${shown}s`}
    </Text>
  );
}

/** Drawn in place of a concealed text: its lines as bars, so no word of it is in the view tree. */
function ConcealedText({ length }: { length: number }) {
  const lines = Math.min(4, Math.max(1, Math.ceil(length / 32)));
  return (
    <View style={styles.mask} testID="concealed-text">
      {Array.from({ length: lines }, (_, i) => (
        <View key={i} style={[styles.maskLine, i === lines - 1 && lines > 1 ? styles.maskLast : null]} />
      ))}
      <View style={styles.eye}>
        <AppIcon name="visibility" size={20} color={AppPalette.textSecondary} />
      </View>
    </View>
  );
}

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly holdToReveal: boolean;
}

export const MessageBubble = memo(function MessageBubble({ message, holdToReveal }: MessageBubbleProps) {
  const [revealed, setRevealed] = useState(false);
  const mine = message.isMine;
  const concealed = holdToReveal && !revealed;
  return (
    <View style={[styles.row, mine ? styles.mine : styles.theirs]}>
      <View style={styles.meta}>
        <AppIcon name="timer" size={12} color={mine ? AppPalette.green : AppPalette.accent} />
        <BubbleCountdown message={message} />
        {mine ? null : (
          <Text numberOfLines={1} style={styles.alias}>
            {message.senderAlias}
          </Text>
        )}
      </View>
      <Pressable
        onPressIn={() => setRevealed(true)}
        onPressOut={() => setRevealed(false)}
        accessibilityLabel={concealed ? hiddenMessageLabel : undefined}
        style={[styles.bubble, mine ? styles.mineBubble : styles.theirBubble]}
      >
        {concealed ? (
          <ConcealedText length={message.text.length} />
        ) : (
          <Text selectable={!holdToReveal} style={styles.text}>
            {message.text}
          </Text>
        )}
        <View style={styles.lock}>
          <AppIcon name="lock" size={14} color={withAlpha(AppPalette.green, 0.5)} />
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { maxWidth: '75%', marginBottom: 16 },
  mine: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirs: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 4, maxWidth: '100%' },
  timer: { ...AppText.labelSmall },
  alias: { ...withWeight(AppText.labelSmall, 700), color: AppPalette.green, marginLeft: 8, flexShrink: 1 },
  bubble: { borderRadius: 16, padding: 16, borderWidth: 1, minWidth: 72 },
  mineBubble: { backgroundColor: AppPalette.deepAccent, borderColor: withAlpha(AppPalette.accent, 0.2) },
  theirBubble: { backgroundColor: AppPalette.raised, borderColor: AppPalette.outline },
  // A long word or link wraps inside the bubble: the phone's text breaks it by itself, the
  // browser's needs telling.
  text: {
    ...AppText.bodyMedium,
    lineHeight: 20,
    ...Platform.select({ web: { wordBreak: 'break-word' } as object }),
  },
  lock: { alignSelf: 'flex-end', marginTop: 8 },
  mask: { minWidth: 160, gap: 8, paddingVertical: 4, justifyContent: 'center' },
  maskLine: { height: 10, borderRadius: 5, backgroundColor: withAlpha(AppPalette.textSecondary, 0.25) },
  maskLast: { width: '60%' },
  eye: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
