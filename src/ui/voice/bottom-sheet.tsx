// A modal sheet from the bottom edge, at most a share of the screen high; a tap outside or Back
// closes it.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppPalette } from '../shell/theme';

export interface BottomSheetProps {
  readonly visible: boolean;
  /**
   * Called for a tap outside and for Back. The sheet doesn't hide itself: it stays up until the
   * caller sets visible to false or stops rendering it.
   */
  readonly onClose: () => void;
  /** Highest share of the screen's height. */
  readonly maxHeightShare?: number;
  readonly testID?: string;
  readonly children?: ReactNode;
}

/**
 * The share applies to the current window height, so 0.9 of an 800 high window caps the sheet at
 * 720, padding included. Shorter content gives a shorter sheet.
 */
export function BottomSheet({ visible, onClose, maxHeightShare = 0.9, testID, children }: BottomSheetProps) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The outside Pressable fills the backdrop and comes before the sheet, so the sheet lies on top
  // and keeps its own touches. Swapping them would let taps on the sheet close it. The bottom
  // padding adds the safe area, so an inset of 34 gives 50.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <Pressable
          accessible={false}
          testID="bottom-sheet-outside"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View
          accessibilityViewIsModal
          testID={testID}
          style={[styles.sheet, { maxHeight: height * maxHeightShare, paddingBottom: 16 + insets.bottom }]}
        >
          <View style={styles.grip} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * flex-end is what holds the sheet to the bottom edge.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: {
    backgroundColor: AppPalette.panel,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: AppPalette.outline,
    paddingHorizontal: 20,
    paddingTop: 8,
  },
  grip: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: AppPalette.outline,
    marginBottom: 12,
  },
});
