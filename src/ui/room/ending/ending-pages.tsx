// The pages after END ROOM: delete local data, the destroying page and the completion page.
import { useEffect, useRef, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppButton } from '../../shell/buttons';
import { useContainer } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { ElvarTone, ResultPage } from '../../shell/pages';
import { AppPalette, AppText, type ButtonStyle } from '../../shell/theme';
import { navigatorProvider } from '../../../base/navigator';
import { useAfterFirstFrame } from '../../entry/use-model';
import {
  completionDeps,
  completionWipe,
  confirmedWipe,
  destroyingDeps,
  destroyingLocation,
  DestroyingRun,
} from './ending-runs';

/**
 * Three screens form one path: the confirm page only navigates, the destroying page does the
 * clearing, and the completion page reports the result. No result travels in the route.
 * `DestroyingRun` writes it to the shared `EndingOutcomeNotifier` before it navigates, and the
 * completion page reads it from there. If that notifier still says `unknown`, the pending-wipe
 * mark decides instead. A retry on the completion page writes back to the same notifier.
 */
const deleteButton: ButtonStyle = {
  fill: AppPalette.red,
  text: '#690005',
  disabledFill: AppPalette.control,
  disabledText: AppPalette.textMuted,
  borderColor: null,
  borderWidth: 0,
};

const cancelButton: ButtonStyle = {
  fill: null,
  text: AppPalette.text,
  disabledFill: null,
  disabledText: AppPalette.textMuted,
  borderColor: AppPalette.outline,
  borderWidth: 1,
};

/** "/room/blackout/confirm": wipes this phone only; the service is not told. */
export function DeleteLocalDataScreen() {
  const router = useContainer().read(navigatorProvider);
  // Nothing is deleted on this page: the red button only opens the destroying page, whose mount
  // starts the wipe. Cancel pops when there is a page beneath, and otherwise goes to `/room`, so
  // it still works when this page is the bottom of the stack.
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.content}>
          <View style={styles.deleteIcon}>
            <AppIcon name="delete-forever" size={48} color={AppPalette.paleRed} />
          </View>
          <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre]}>
            Delete Local Data
          </Text>
          <Text style={[AppText.bodyLarge, styles.secondary, styles.centre]}>
            This removes everything Elvar holds for this room from this phone, including your keys and your
            name, and ends your session here. This cannot be undone.
          </Text>
          <AppButton
            label="DELETE LOCAL DATA"
            buttonStyle={deleteButton}
            fullWidth
            style={styles.tall}
            onPress={() => router.go(destroyingLocation)}
          />
          <AppButton
            label="Cancel"
            buttonStyle={cancelButton}
            fullWidth
            style={styles.tall}
            onPress={() => (router.canPop() ? router.pop() : router.go('/room'))}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** "/room/blackout/destroying": tears the session down and wipes, then the completion page. */
export function BlackoutDestroyingScreen() {
  const container = useContainer();
  // The lazy initialiser keeps one `DestroyingRun` for the life of the page. Its `started` and
  // `stopped` flags live on the instance, so a new one per render would lose them.
  const [run] = useState(() => new DestroyingRun(destroyingDeps(container)));
  // Stopping suppresses only the final navigation. Steps already under way continue, and the
  // outcome is still recorded.
  useEffect(() => () => run.stop(), [run]);
  // Nothing to go back to while the phone is cleared.
  useEffect(() => {
    // Returning true marks the press as handled, so the default back action does not follow.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, []);
  // After the session clear, the page waits for both the wipe and a minimum time. A wipe confirmed
  // after 300 ms still holds the page for 1500 ms; one unconfirmed after 5000 ms is recorded as
  // `failed`.
  useAfterFirstFrame(() => void run.run());
  return (
    <View style={styles.destroying} accessibilityLiveRegion="polite">
      <ElvarLoader size={ElvarLoaderSize.large} color={AppPalette.paleRed} />
      <Text accessibilityRole="header" style={[AppText.headlineSmall, styles.centre, styles.pale]}>
        Clearing this phone…
      </Text>
      <Text style={[AppText.bodyLarge, styles.centre, styles.pale]}>
        Removing your keys, your name and this room&apos;s data.
      </Text>
    </View>
  );
}

/**
 * Appears as the note on the success page when `EndRoomTrigger`'s fallback found the session not
 * yet ended.
 */
export const roomMayStayOpenText =
  'The others could not be reached to confirm the end, so the room may still be open for them.';

/**
 * "/room/blackout/complete": says "Local data deleted" only after a confirmed wipe; otherwise it
 * says what is left and tries again.
 */
export function BlackoutCompleteScreen() {
  const container = useContainer();
  // `completionDeps` builds a new object on each call. Holding the first one keeps the effect
  // below, which depends on `deps`, from running again on every render.
  const [deps] = useState(() => completionDeps(container));
  // Null means the check has not answered yet; the page then shows a loader and claims neither
  // result.
  const [wipe, setWipe] = useState<'done' | 'failed' | null>(null);
  const [retrying, setRetrying] = useState(false);
  // A ref changes at once, so a second tap before the next render is turned away. `retrying` only
  // drives the button label.
  const busy = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // The ref outlives an effect cleanup, so a repeated setup has to turn it back on.
    shown.current = true;
    // A recorded `done` or `failed` is returned as it is. For `unknown`, no pending mark gives
    // `done`, while an existing mark or a failed read gives `failed`.
    void completionWipe(deps.outcome.state, deps.pending).then((w) => {
      if (shown.current) setWipe(w);
    });
    return () => {
      shown.current = false;
    };
  }, [deps]);

  if (wipe === null) {
    return (
      <View style={styles.waiting}>
        <ElvarLoader size={ElvarLoaderSize.medium} />
      </View>
    );
  }
  if (wipe === 'failed') {
    const retry = async () => {
      if (busy.current) return;
      busy.current = true;
      setRetrying(true);
      // False also covers running past the 5000 ms default limit, in which case the page keeps
      // offering the retry.
      const done = await confirmedWipe(deps.wipe, '');
      busy.current = false;
      if (!shown.current) return;
      setRetrying(false);
      if (done) {
        // The shared outcome must change along with the local state: a later mount would otherwise
        // read the old `failed` and return it without checking the pending mark. `set` merges, so
        // `roomEndUnconfirmed` survives and the note can still appear.
        deps.outcome.set({ wipe: 'done' });
        setWipe('done');
      }
    };
    return (
      <ResultPage
        icon="error-outline"
        tone={ElvarTone.danger}
        title="Some data could not be deleted"
        message="Elvar could not remove everything it held for this room from this phone. Try again now; it also tries again each time the app starts."
        actionLabel={retrying ? 'Trying…' : 'Try again'}
        onAction={() => void retry()}
      />
    );
  }
  // Only `done` gets this far, since null and `failed` have returned above.
  return (
    <ResultPage
      icon="check-circle-outline"
      tone={ElvarTone.success}
      title="Local data deleted"
      message="Everything Elvar held for this room has been removed from this phone. To come back, you will need a new invite link."
      note={deps.outcome.state.roomEndUnconfirmed ? roomMayStayOpenText : undefined}
      actionLabel="Back to start"
      onAction={() => deps.navigator.go('/welcome')}
    />
  );
}

/**
 * `flexGrow: 1` lets short content centre vertically while longer content still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 32 },
  content: { width: '100%', maxWidth: 500, alignSelf: 'center', alignItems: 'center', gap: 16 },
  deleteIcon: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: AppPalette.deepRed,
    borderWidth: 2,
    borderColor: AppPalette.red,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  centre: { textAlign: 'center' },
  secondary: { color: AppPalette.textSecondary },
  pale: { color: AppPalette.paleRed },
  tall: { minHeight: 56 },
  destroying: {
    flex: 1,
    backgroundColor: AppPalette.deepRed,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  waiting: { flex: 1, backgroundColor: AppPalette.page, alignItems: 'center', justifyContent: 'center' },
});
