// The pieces the entry screens share: the app bar with the brand, the scrolling form that the
// keyboard never covers, and the looks of labels and text fields.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { BrandTitle } from '../shell/app-bar';
import { AppPalette, AppText, fieldTextStyle, withWeight } from '../shell/theme';

export function EntryAppBar({
  leading,
  borderless,
}: {
  readonly leading?: ReactNode;
  /** Without the line under the bar (over a camera picture). */
  readonly borderless?: boolean;
}) {
  return (
    <View style={[entryStyles.bar, borderless ? entryStyles.borderless : null]}>
      {leading}
      <BrandTitle />
    </View>
  );
}

export interface EntryFormProps {
  readonly children: ReactNode;
  readonly leading?: ReactNode;
  /** The content's widest extent. */
  readonly maxWidth: number;
  /** Centres the content on the page (a short form) instead of starting at the top. */
  readonly centred?: boolean;
}

/** The page under the app bar: scrolls, and makes room for the keyboard. */
export function EntryForm({ children, leading, maxWidth, centred }: EntryFormProps) {
  return (
    <SafeAreaView style={entryStyles.screen}>
      <EntryAppBar leading={leading} />
      <KeyboardAvoidingView style={entryStyles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          contentContainerStyle={[entryStyles.scroll, centred ? entryStyles.centred : null]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={[entryStyles.content, { maxWidth }, centred ? entryStyles.centredContent : null]}>
            {children}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** A field's border: red while an error shows, green while focused, else the outline. */
export function fieldBorder(error: boolean, focused: boolean): ViewStyle {
  if (error) return { borderColor: AppPalette.red, borderWidth: 2 };
  return focused
    ? { borderColor: AppPalette.green, borderWidth: 2 }
    : { borderColor: AppPalette.outline, borderWidth: 1 };
}

export const entryStyles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: AppPalette.base,
    borderBottomWidth: 1,
    borderBottomColor: AppPalette.outline,
  },
  borderless: { borderBottomWidth: 0 },
  screen: { flex: 1, backgroundColor: AppPalette.page },
  fill: { flex: 1 },
  scroll: { padding: 24 },
  centred: { flexGrow: 1, justifyContent: 'center' },
  content: { width: '100%', alignSelf: 'center', gap: 14 },
  centredContent: { alignItems: 'center', gap: 16 },
  secondary: { color: AppPalette.textSecondary },
  label: { ...withWeight(AppText.labelSmall, 700), letterSpacing: 1.5 },
  field: { flexDirection: 'row', alignItems: 'center', borderRadius: 8, paddingLeft: 12, minHeight: 52 },
  // No width of its own: a browser's input would otherwise push the field's buttons out.
  input: { flex: 1, minWidth: 0, ...AppText.bodyLarge, paddingVertical: 12, ...fieldTextStyle },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowText: { flex: 1 },
  tall: { minHeight: 56 },
});
