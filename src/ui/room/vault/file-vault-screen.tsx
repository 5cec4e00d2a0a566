// The file vault page at "/room/files": the room's files with their sizes, the summary, and the one
// upload flow. Opening a file decrypts it into the vault's own temporary folder for as long as
// its viewer is open.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { talkControlsInsetProvider } from '../../../core/app-providers';
import type { VaultFile } from '../../../room/records';
import { roomNotifierProvider } from '../../../room/room-providers';
import { vaultTransferProvider } from '../../../room/vault-transfer';
import { useContainer, useWatch } from '../../shell/container-scope';
import { dialogStackProvider } from '../../shell/dialog-stack';
import { AppIcon } from '../../shell/icons';
import { ActionPanelButton, EmptyState } from '../../shell/pages';
import { InfoRow, PanelCard, SectionHeader } from '../../shell/panels';
import { RoomKeyBanner, roomKeyBannerMargins } from '../../shell/room-key-banner';
import { AppPalette, AppText, cardStyle, withAlpha, withWeight } from '../../shell/theme';
import { Tooltip } from '../../shell/tooltip';
import { useAppRouter } from '../../shell/use-app-router';
import { useKeyStatus } from '../../shell/use-key-status';
import { useMounted } from '../../shell/use-mounted';
import { usePickAndUploadFiles } from './pick-and-upload';
import { openVaultFile, tileShowsPdfIcon, vaultTotalSizeText } from './vault-rules';

function MetaDot() {
  return <View style={styles.dot} />;
}

/**
 * One row of the vault with its two actions. The handlers read the transfer, room and dialog
 * providers when pressed, so the tile does not subscribe to them. Neither action looks at the key
 * status, which is why both still work while the key is locked.
 */
export function FileTile({ file }: { readonly file: VaultFile }) {
  const container = useContainer();
  const router = useAppRouter();
  // The opening flow can outlive the tile, for instance when the member leaves the page during a
  // download. This lets the flow ask, at any later step, whether the tile is still mounted.
  const shown = useMounted();
  // Hands openVaultFile its steps as plain functions, which keeps the order of the steps out of
  // the component. The press does not wait for the flow, since that lasts until the viewer is
  // closed.
  const open = () => {
    // The transfer and the room are read once, before the flow starts, so the discard at the end
    // goes to the same transfer object that gave out the path.
    const transfer = container.read(vaultTransferProvider);
    const room = container.read(roomNotifierProvider.notifier);
    void openVaultFile(file, {
      plainFilePath: (name) => transfer.plainFilePath(name),
      // Yields false when the download failed; the viewer is then not opened.
      download: (id, target) => room.downloadVaultFile(id, target),
      // The promise has to last until the viewer closes, because the discard comes after it. A
      // push that resolved at once would let the copy be removed while it is still on screen.
      showViewer: (location) => router.pushAndWait(location),
      discard: (path) => transfer.discardPlainFile(path),
      isShown: () => shown.current,
    });
  };
  // Deleting removes the file for everyone in the room, so it is asked first.
  const remove = async () => {
    // Waits for the member's answer; anything falsy leaves the file in place.
    const confirmed = await container.read(dialogStackProvider).show({
      title: 'Delete this file?',
      message: `${file.name} is removed from the vault for everyone in the room.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    // The room is read only after the answer, so the call goes to the notifier that is current at
    // that moment. The file is named by its id, since two files may bear the same name.
    if (confirmed) container.read(roomNotifierProvider.notifier).deleteVaultFile(file.id);
  };
  // The meta line scrolls sideways, so a long alias stays readable in full, whereas the file name
  // above it is cut to one line. A file without an alias shows 'Someone'.
  return (
    <View style={styles.tile} testID="file-tile">
      <View style={styles.plate}>
        <AppIcon
          name={tileShowsPdfIcon(file.name) ? 'picture-as-pdf' : 'insert-drive-file'}
          size={24}
          color={AppPalette.accent}
          testID={tileShowsPdfIcon(file.name) ? 'pdf-icon' : 'file-icon'}
        />
      </View>
      <View style={styles.tileBody}>
        <Text style={withWeight(AppText.titleSmall, 700)} numberOfLines={1} ellipsizeMode="tail">
          {file.name}
        </Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.meta}>
          <Text style={AppText.bodySmall}>{file.sizeText}</Text>
          <MetaDot />
          <Text style={[AppText.bodySmall, { color: AppPalette.green }]}>Verified</Text>
          <MetaDot />
          <AppIcon name="person" size={14} color={AppPalette.textSecondary} />
          <Text style={AppText.bodySmall}>{file.uploaderAlias ?? 'Someone'}</Text>
          <MetaDot />
          <AppIcon name="lock" size={14} color={AppPalette.amber} />
          <Text style={[AppText.bodySmall, { color: AppPalette.amber }]}>Session Bound</Text>
        </ScrollView>
      </View>
      <Tooltip message="Download" onPress={open} style={styles.iconButton} hitSlop={4}>
        <AppIcon name="download" size={22} color={AppPalette.accent} />
      </Tooltip>
      <Tooltip message="Delete" onPress={() => void remove()} style={styles.iconButton} hitSlop={4}>
        <AppIcon name="delete-outline" size={22} color={AppPalette.red} />
      </Tooltip>
    </View>
  );
}

/**
 * The list, the file count and the total size all come from the same files array, so they change
 * together when the room's record does.
 */
export function FileVaultScreen() {
  const files = useWatch(roomNotifierProvider, (s) => s.vaultFiles);
  // Added to the bottom padding of 16 so that the end of the list can scroll clear of the talk
  // controls: an inset of 60 gives 76.
  const inset = useWatch(talkControlsInsetProvider);
  // The locked flag does two things below: it shows the banner, and it gives the upload button
  // null instead of a handler, which disables it.
  const keyStatus = useKeyStatus();
  // Needs no error handling here: a picker that fails to open is reported as a notice and the
  // promise still resolves. The number it yields is not used by the page.
  const upload = usePickAndUploadFiles();
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: 16 + inset }]}>
        <Text accessibilityRole="header" style={AppText.headlineSmall}>
          File vault
        </Text>
        <Text style={[AppText.bodyMedium, styles.secondary]}>
          All documents are securely encrypted. Files are automatically deleted when the session ends.
        </Text>
        {keyStatus.locked ? (
          <View style={styles.bannerGap}>
            <RoomKeyBanner
              keyStatus={keyStatus}
              feature="Uploads"
              plural
              margin={roomKeyBannerMargins.vault}
            />
          </View>
        ) : null}
        <View style={styles.listGap}>
          {files.length === 0 ? (
            <View style={styles.empty}>
              <EmptyState
                icon="folder-open"
                title="No files yet"
                subtitle="Files you share are encrypted and deleted when the session ends."
              />
            </View>
          ) : (
            files.map((f) => <FileTile key={f.id} file={f} />)
          )}
        </View>
        <View style={styles.summaryGap}>
          <PanelCard testID="vault-summary">
            <SectionHeader title="IN THIS VAULT" />
            <InfoRow label="Files" value={String(files.length)} />
            <InfoRow label="Total size" value={vaultTotalSizeText(files)} />
          </PanelCard>
        </View>
      </ScrollView>
      <ActionPanelButton
        label="Upload file"
        icon="upload-file"
        onPressed={keyStatus.locked ? null : () => void upload()}
      />
    </View>
  );
}

/**
 * The tile body needs minWidth 0 beside flex 1, or a long name could refuse to shrink and push the
 * buttons out of the row. The dot is round because its radius of 1.5 is half its size of 3. An
 * icon button is 22 + 2 × 6 = 34 across, and the hitSlop of 4 on each side makes that 42 to the
 * touch.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppPalette.page },
  scroll: { paddingTop: 16, paddingHorizontal: 16 },
  secondary: { color: AppPalette.textSecondary, marginTop: 4 },
  bannerGap: { marginTop: 16 },
  listGap: { marginTop: 24, gap: 16 },
  empty: { marginVertical: 24 },
  summaryGap: { marginTop: 24 },
  tile: { ...cardStyle, flexDirection: 'row', alignItems: 'center', gap: 12 },
  plate: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: withAlpha(AppPalette.accent, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileBody: { flex: 1, minWidth: 0, gap: 4 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 3, height: 3, borderRadius: 1.5, backgroundColor: AppPalette.textMuted },
  iconButton: { padding: 6 },
});
