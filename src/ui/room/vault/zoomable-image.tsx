// An image that zooms and pans with two fingers, and toggles a closer look on a double tap.
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

const minScale = 1;
const maxScale = 5;
const doubleTapScale = 2.5;

export function ZoomableImage({ uri, name }: { readonly uri: string; readonly name: string }) {
  const scale = useSharedValue(1);
  // Pinch scale and pan translation count from the start of their gesture, so the value at that
  // start is kept and applied to each update; building on the current value would compound the
  // change.
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.set(scale.get());
    })
    .onUpdate((e) => {
      // From 2, a pinch of 3 asks for 6 and is held to 5; from 1, a pinch of 0.5 stays at 1.
      scale.set(Math.min(maxScale, Math.max(minScale, startScale.get() * e.scale)));
    })
    .onEnd(() => {
      // At normal size the pan handler ignores moves, so an offset left here could not be dragged
      // away; it is animated back to 0.
      if (scale.get() <= minScale) {
        x.set(withTiming(0));
        y.set(withTiming(0));
      }
    });
  const pan = Gesture.Pan()
    .minPointers(1)
    .onStart(() => {
      startX.set(x.get());
      startY.set(y.get());
    })
    .onUpdate((e) => {
      if (scale.get() <= minScale) return;
      x.set(startX.get() + e.translationX);
      y.set(startY.get() + e.translationY);
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      // A zoom above 1 goes back to 1, otherwise to 2.5: an image pinched to 1.4 ends at 1 after a
      // double tap.
      const next = scale.get() > minScale ? minScale : doubleTapScale;
      scale.set(withTiming(next));
      if (next === minScale) {
        x.set(withTiming(0));
        y.set(withTiming(0));
      }
    });
  // Translation stands before scale, so the offset stays in screen points: 40 points of finger
  // travel move the image 40 points at scale 5 too.
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, doubleTap)}>
      <Animated.View style={[styles.fill, style]} collapsable={false}>
        <Image
          source={{ uri }}
          contentFit="contain"
          style={styles.fill}
          accessibilityLabel={name}
          testID="image-view"
        />
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, width: '100%' } });
