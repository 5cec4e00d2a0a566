// The app's one notice host: renders the notice on screen as a floating bar.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppPalette } from './theme';
import { AppIcon, iconForCodePoint } from './icons';
import { noticeColors, noticeHostKey, type NoticeHostState } from '../../core/notice-service';

/**
 * Renders the host state's current notice, or nothing. Queueing and timing live in the host state;
 * this component only attaches to it, reads it and dismisses by id.
 */
export function NoticeHost({ host = noticeHostKey }: { host?: NoticeHostState }) {
  // The value attach returns is the effect's cleanup, so unmounting, or a change of host, detaches
  // from the old one.
  useEffect(() => host.attach(), [host]);
  const notice = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  if (!notice) return null;
  // No icon at all means no glyph, whereas an unknown code point still gets the info sign.
  const glyph = notice.icon === undefined ? undefined : iconForCodePoint(notice.icon);
  // The layer lets touches through to the page beside the bar. The key gives each notice a fresh
  // bar instead of new text in the old one.
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <View key={notice.id} style={[styles.bar, { backgroundColor: notice.color }]}>
        <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.content}>
          {glyph ? <AppIcon name={glyph} size={20} color={noticeColors.page} style={styles.icon} /> : null}
          <Text style={styles.text}>{notice.message}</Text>
        </View>
        {notice.action ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Dismissed first, and by id, so the notice is already gone when its action runs and
              // may show another.
              host.dismiss(notice.id);
              notice.action?.onPress();
            }}
            style={styles.action}
          >
            <Text style={styles.actionText}>{notice.action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    margin: 16,
    borderRadius: 12,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'flex-start',
    elevation: 6,
  },
  content: { flex: 1, flexDirection: 'row', alignItems: 'flex-start' },
  icon: { marginRight: 12 },
  text: { flex: 1, color: noticeColors.page, fontSize: 14, fontWeight: '500' },
  action: { marginLeft: 12 },
  actionText: { color: AppPalette.text, fontSize: 14, fontWeight: '600' },
});
