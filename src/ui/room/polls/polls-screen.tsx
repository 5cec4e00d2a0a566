// The polls page at "/room/polls": the room's polls with a vote bar per option, one vote per
// member and poll, and the create-poll dialog.
import { memo, useEffect, useState } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useAnimatedValue,
  useWindowDimensions,
} from 'react-native';

import { talkControlsInsetProvider } from '../../../core/app-providers';
import type { Poll } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';
import { useContainer, useWatch } from '../../shell/container-scope';
import { ActionPanelButton, EmptyState } from '../../shell/pages';
import { RoomKeyBanner, roomKeyBannerMargins } from '../../shell/room-key-banner';
import { AppPalette, AppText, cardStyle, withAlpha, withWeight } from '../../shell/theme';
import { useKeyStatus } from '../../shell/use-key-status';
import { CreatePollSheet } from './create-poll-sheet';
import { optionShare, percentText, votesText } from './poll-rules';

/**
 * Shows the watched poll records as cards and sends votes and new polls to the room notifier.
 * PollsScreen passes each poll to a PollCard with the lock state and a shared bar width, and the
 * card gives its OptionRows a vote callback, or null when voting is closed. No vote is stored
 * here: a tap calls votePoll, and the rows change when the watched polls do. A locked room key
 * closes both voting and the button that opens the create dialog.
 */
interface OptionRowProps {
  readonly text: string;
  readonly votes: number;
  readonly share: number;
  readonly hasVoted: boolean;
  readonly barWidth: number;
  readonly onVote: (() => void) | null;
}

/**
 * The bar is the row's first child, so the text is drawn over it. Its width is share times
 * barWidth: a share of 0.5 on 310 gives 155. A null onVote disables the press and is also reported
 * to screen readers.
 */
function OptionRow({ text, votes, share, hasVoted, barWidth, onVote }: OptionRowProps) {
  // The argument counts on the first render alone, so a new row starts at its final width and
  // later changes go through the effect below.
  const width = useAnimatedValue(share * barWidth);
  useEffect(() => {
    // Width is a layout property, which the native animation driver does not support, so this has
    // to run with useNativeDriver false.
    const a = Animated.timing(width, { toValue: share * barWidth, duration: 250, useNativeDriver: false });
    a.start();
    // Stops a running animation before the next one starts or when the row goes away. The next one
    // continues from the width reached so far.
    return () => a.stop();
  }, [share, barWidth, width]);
  const chosen = hasVoted && votes >= 1;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hasVoted ? `${text}, ${percentText(share)}` : text}
      accessibilityState={{ disabled: onVote === null }}
      disabled={onVote === null}
      onPress={onVote ?? undefined}
      style={[styles.option, { borderColor: chosen ? AppPalette.accent : AppPalette.outline }]}
    >
      <Animated.View testID="vote-bar" style={[styles.bar, { width }]} />
      <Text style={[withWeight(AppText.bodyMedium, 700), styles.optionText]} numberOfLines={1}>
        {text}
      </Text>
      {hasVoted ? (
        <Text style={[withWeight(AppText.bodyMedium, 700), { color: AppPalette.accent }]}>
          {percentText(share)}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * memo compares the props by reference, so a card is skipped when the page renders again with the
 * same poll object. A poll changed in place would not be redrawn; an update has to arrive as a new
 * object.
 */
const PollCard = memo(function PollCard({
  poll,
  locked,
  barWidth,
}: {
  readonly poll: Poll;
  readonly locked: boolean;
  readonly barWidth: number;
}) {
  const container = useContainer();
  // Either condition alone closes voting on the whole card: a vote already cast, or a locked key.
  const canVote = !poll.hasVoted && !locked;
  return (
    <View style={styles.card} testID="poll-card">
      <View style={styles.top}>
        <Text style={[AppText.labelSmall, styles.decision]}>DECISION REQUIRED</Text>
        <Text style={AppText.labelSmall}>{votesText(poll)}</Text>
      </View>
      <Text style={[AppText.titleLarge, styles.question]}>{poll.question}</Text>
      <Text
        style={[AppText.bodySmall, styles.creator]}
      >{`Created by ${poll.creatorAlias ?? 'Someone'}`}</Text>
      <View style={styles.options}>
        {poll.options.map((o, i) => (
          <OptionRow
            key={i}
            text={o.text}
            votes={o.votes}
            share={optionShare(poll, i)}
            hasVoted={poll.hasVoted}
            barWidth={barWidth}
            onVote={canVote ? () => container.read(roomNotifierProvider.notifier).votePoll(poll.id, i) : null}
          />
        ))}
      </View>
    </View>
  );
});

export function PollsScreen() {
  const container = useContainer();
  // The selector narrows the watch to the poll list. The card keys below join id and position, so
  // two records with the same id still get distinct keys.
  const polls = useWatch(roomNotifierProvider, (s) => s.polls);
  // Added to the list's bottom padding of 16, so the last card can scroll clear of that inset.
  const inset = useWatch(talkControlsInsetProvider);
  const keyStatus = useKeyStatus();
  const { width } = useWindowDimensions();
  // The sheet is mounted only while this is true, so closing it discards the state it holds and
  // the next opening starts afresh.
  const [creating, setCreating] = useState(false);
  // 80 equals the horizontal padding around a row: 16 from the list and 24 from the card, on both
  // sides. A 390 wide window gives 310. Change it together with those two styles; the lower bound
  // keeps a very narrow window from giving a negative width.
  const barWidth = Math.max(0, width - 80);
  return (
    <View style={styles.page}>
      {keyStatus.locked ? (
        <RoomKeyBanner keyStatus={keyStatus} feature="Polls" plural margin={roomKeyBannerMargins.polls} />
      ) : null}
      <View style={styles.flex}>
        {polls.length === 0 ? (
          <EmptyState
            icon="how-to-vote"
            title="No polls yet"
            subtitle="Create one to get a quick answer from everyone in the room."
          />
        ) : (
          <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 16 + inset }]}>
            {polls.map((p, i) => (
              <PollCard key={`${p.id}-${i}`} poll={p} locked={keyStatus.locked} barWidth={barWidth} />
            ))}
          </ScrollView>
        )}
      </View>
      <ActionPanelButton
        label="Create poll"
        icon="add"
        onPressed={keyStatus.locked ? null : () => setCreating(true)}
      />
      {creating ? (
        <CreatePollSheet
          onCreate={(q, options) => void container.read(roomNotifierProvider.notifier).createPoll(q, options)}
          onClose={() => setCreating(false)}
        />
      ) : null}
    </View>
  );
}

/**
 * The bar is pinned left, top and bottom but not right, so its animated width decides where it
 * ends, and the option's hidden overflow clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  flex: { flex: 1 },
  list: { paddingTop: 16, paddingHorizontal: 16 },
  card: { ...cardStyle, padding: 24, marginBottom: 16 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  decision: { color: AppPalette.accent, letterSpacing: 1 },
  question: { marginTop: 16, color: AppPalette.text },
  creator: { marginTop: 4, color: AppPalette.accent },
  options: { marginTop: 24, gap: 12 },
  option: {
    height: 48,
    borderRadius: 8,
    backgroundColor: AppPalette.control,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: withAlpha(AppPalette.accent, 0.2),
  },
  optionText: { flex: 1, color: AppPalette.text },
});
