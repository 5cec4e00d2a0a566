// The vault's video player: loads once the page is shown, plays at once, pauses and plays on a
// tap, and seeks by dragging along its progress bar.
import { useEvent, useEventListener } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { AppPalette, withAlpha } from '../../shell/theme';

export const videoFailedPrefix = 'Failed to load video: ';

/** Seeks to a share (0 to 1) of the video. */
function seekTo(player: VideoPlayer, share: number): void {
  // Written as a negated comparison so that NaN is turned away as well as 0; otherwise currentTime
  // could be set to NaN.
  if (!(player.duration > 0)) return;
  // A drag may run past either end of the bar: 330 points on a 300 point bar is a share of 1.1,
  // held to 1, the end of the video.
  player.currentTime = Math.min(1, Math.max(0, share)) * player.duration;
}

function ProgressBar({ player }: { readonly player: VideoPlayer }) {
  // The object given here serves as the value until the first event; after that a timeUpdate event
  // re-renders the bar with its own currentTime.
  const { currentTime } = useEvent(player, 'timeUpdate', {
    currentTime: player.currentTime,
    currentLiveTimestamp: null,
    currentOffsetFromLive: null,
    bufferedPosition: 0,
  });
  const [width, setWidth] = useState(0);
  // Read from the player on render, not subscribed to, so a duration that becomes known later
  // shows up with the next re-render.
  const duration = player.duration;
  // A zero or unknown duration draws an empty bar instead of dividing by it; 30 s of 120 s gives
  // 0.25, a bar at 25%.
  const share = duration > 0 ? Math.min(1, Math.max(0, currentTime / duration)) : 0;
  const seek = (e: GestureResponderEvent) => {
    // Until onLayout has reported a width, a touch cannot be turned into a share, so it is
    // ignored.
    if (width > 0) seekTo(player, e.nativeEvent.locationX / width);
  };
  return (
    <View
      accessibilityRole="adjustable"
      accessibilityLabel="Video position"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      style={styles.progressTouch}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={seek}
      onResponderMove={seek}
    >
      <View style={styles.progressTrack}>
        <View style={[styles.progressPlayed, { width: `${share * 100}%` }]} />
      </View>
    </View>
  );
}

export function VaultVideo({
  uri,
  onError,
}: {
  readonly uri: string;
  readonly onError: (text: string) => void;
}) {
  const player = useVideoPlayer(uri, (p) => {
    // In seconds: timeUpdate then comes about four times a second during playback, which is what
    // moves the progress bar.
    p.timeUpdateEventInterval = 0.25;
  });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const [ready, setReady] = useState(false);
  // A ref, as it must outlast re-renders without causing one. readyToPlay can come again, for
  // instance after buffering, and must not restart a video the user has paused.
  const started = useRef(false);
  useEventListener(player, 'statusChange', ({ status, error }) => {
    if (status === 'readyToPlay') {
      // Not set back to false here, so later buffering does not swap the video for the loader.
      setReady(true);
      if (!started.current) {
        started.current = true;
        player.play();
      }
    } else if (status === 'error') {
      // The failure goes to the parent as text; this component itself draws no error.
      onError(`${videoFailedPrefix}${error?.message ?? 'unknown error'}`);
    }
  });
  if (!ready) {
    return (
      <View style={styles.centre}>
        <ElvarLoader size={ElvarLoaderSize.medium} />
      </View>
    );
  }
  // The progress bar sits beside the Pressable, not in it, so dragging along the bar does not also
  // toggle playback. The play overlay covers the video with pointerEvents none, which lets a tap
  // on it reach the Pressable.
  return (
    <View style={styles.fill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? 'Pause' : 'Play'}
        style={styles.fill}
        onPress={() => (player.playing ? player.pause() : player.play())}
      >
        <VideoView player={player} nativeControls={false} contentFit="contain" style={styles.fill} />
        {!isPlaying ? (
          <View style={styles.playOverlay} pointerEvents="none">
            <View style={styles.playButton}>
              <AppIcon name="play-arrow" size={40} color={AppPalette.text} />
            </View>
          </View>
        ) : null}
      </Pressable>
      <ProgressBar player={player} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  playOverlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playButton: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: withAlpha('#000000', 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  progressTouch: { height: 24, justifyContent: 'flex-end' },
  progressTrack: { height: 4, backgroundColor: withAlpha(AppPalette.text, 0.25) },
  progressPlayed: { height: 4, backgroundColor: AppPalette.accent },
});
