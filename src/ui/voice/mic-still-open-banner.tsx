// The strip under the reconnect banner that counts down to the mute of an open microphone
// nobody spoke into. Its timer runs only while a deadline is set.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextButton } from '../shell/buttons';
import { useContainer, useWatch } from '../shell/container-scope';
import { AppIcon } from '../shell/icons';
import { AppPalette, AppText, withAlpha, withWeight } from '../shell/theme';
import { micStillOpenLine, secondsToMute } from './sound-rules';
import { roomNotifierProvider } from '../../room/room-providers';

export const micStillOpenTitle = 'Your mic is still open';

export function MicStillOpenBanner() {
  const container = useContainer();
  const deadline = useWatch(roomNotifierProvider, (s) => s.autoMuteDeadline);
  // The clock is read when a deadline arrives and then every second; a deadline the clock has
  // not been read for yet shows nothing rather than a count from an old time.
  const [clock, setClock] = useState<{ deadline: number; now: number } | null>(null);
  useEffect(() => {
    if (deadline === null) return;
    const read = () => setClock({ deadline, now: Date.now() });
    const first = setTimeout(read, 0);
    const ticker = setInterval(read, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(ticker);
    };
  }, [deadline]);
  if (deadline === null || clock === null || clock.deadline !== deadline) return null;
  const now = clock.now;
  const line = micStillOpenLine(secondsToMute(deadline, now));
  const room = () => container.read(roomNotifierProvider.notifier);
  return (
    <View
      accessibilityLiveRegion="polite"
      accessibilityLabel={`${micStillOpenTitle}. ${line}`}
      testID="mic-still-open-banner"
      style={styles.banner}
    >
      <AppIcon name="mic" size={22} color={AppPalette.amber} />
      <View style={styles.texts}>
        <Text style={withWeight(AppText.bodyMedium, 700)}>{micStillOpenTitle}</Text>
        <Text style={[AppText.bodySmall, { color: AppPalette.textSecondary }]}>{line}</Text>
      </View>
      <TextButton label="Keep open" onPress={() => room().stillHere()} />
      {/* Closes the microphone whatever happened since: a late tap never opens it. */}
      <TextButton label="Mute" color={AppPalette.amber} onPress={() => room().stopTalking()} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: withAlpha(AppPalette.amber, 0.12),
    borderTopWidth: 2,
    borderTopColor: AppPalette.amber,
  },
  texts: { flex: 1, minWidth: 160 },
});
