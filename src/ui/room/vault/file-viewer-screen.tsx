// The file viewer at "/room/files/viewer": one opened vault file, full screen. It shows only a file
// that the vault opened into its own temporary folder and has not removed yet, whatever path its
// address names: an address typed or pushed by anything else shows nothing.
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { vaultTransferProvider } from '../../../room/vault-transfer';
import { viewerFilesProvider, type ViewerSource } from '../../../platform/viewer-files';
import { BackLink } from '../../shell/app-bar';
import { useContainer } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { AppPalette, AppText, withAlpha } from '../../shell/theme';
import { PdfView } from './pdf-view';
import { mimeTypeFor, viewerKind } from './vault-rules';
import { VaultVideo } from './video-view';
import { ZoomableImage } from './zoomable-image';

/**
 * Shown under the title "Video Playback Error" when a video's file cannot be opened. An error
 * during playback brings its own text instead.
 */
export const videoNotFoundText = 'Video file not found.';

/**
 * The path is what gets opened, after the vault has confirmed it. The name is never used to find
 * the file, but it is the bar's title and decides the kind of view and the MIME type.
 */
export interface FileViewerScreenProps {
  readonly path: string;
  readonly name: string;
}

/**
 * The red flag colours only the title; the icon is red either way. Callers pass false where the
 * format or the browser is the limit, not a failure.
 */
function ViewerMessage({ title, text, red = true }: { title: string; text: string; red?: boolean }) {
  return (
    <View style={styles.message}>
      <AppIcon name="error-outline" size={64} color={AppPalette.red} />
      <Text
        accessibilityRole="header"
        style={[AppText.titleLarge, styles.messageTitle, red ? styles.red : null]}
      >
        {title}
      </Text>
      <Text style={[AppText.bodyMedium, styles.messageText]}>{text}</Text>
    </View>
  );
}

/**
 * Only the 'ready' state has a source, so the type checker makes body() deal with loading and
 * missing before it can read the address.
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'missing' }
  | { readonly state: 'ready'; readonly source: ViewerSource };

export function FileViewerScreen({ path, name }: FileViewerScreenProps) {
  const container = useContainer();
  const kind = viewerKind(name);
  // Decided once: the vault folder holds this file as an opened one.
  const [allowed] = useState(() => path !== '' && container.read(vaultTransferProvider).isOpenedFile(path));
  // Stays 'loading' for a refused or unsupported file, because the effect returns early. No loader
  // appears then, as body() answers those two cases first.
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Set by the video or PDF view when it reports an error after the file itself was opened.
  const [failure, setFailure] = useState<string | null>(null);
  const viewerFiles = container.read(viewerFilesProvider);

  useEffect(() => {
    // A file that will not be shown is not opened at all, so there is nothing to clean up.
    if (!allowed || kind === 'unsupported') return;
    let live = true;
    let source: ViewerSource | null = null;
    viewerFiles.open(path, mimeTypeFor(name)).then(
      (s) => {
        source = s;
        // If the screen closed while the file was being opened, the cleanup has already run with
        // source still null, so the source must be released here. Otherwise the cleanup does it.
        // Each source is given up once on either path.
        if (!live) s?.release();
        else setLoaded(s ? { state: 'ready', source: s } : { state: 'missing' });
      },
      () => {
        // A failed open is treated like a null result: the file counts as missing.
        if (live) setLoaded({ state: 'missing' });
      },
    );
    // Runs on unmount and before the effect starts again for another file. Clearing live keeps a
    // late result from changing the state.
    return () => {
      live = false;
      source?.release();
    };
  }, [allowed, kind, path, name, viewerFiles]);

  // Keeps the same function across renders, so the video view is not handed a new handler each
  // time.
  const onVideoError = useCallback((text: string) => setFailure(text), []);

  // The order of the checks matters: refusal comes first, then the kind, then failures, and only
  // after these the loading state.
  const body = () => {
    if (!allowed)
      return (
        <ViewerMessage
          title="File Not Available"
          text="Only files opened from the File vault can be shown here."
        />
      );
    if (kind === 'unsupported')
      return (
        <ViewerMessage
          title="Unsupported File Format"
          text="For your security, this file type cannot be previewed in the secure vault."
          red={false}
        />
      );
    // A playback error arrives while loaded is still 'ready', so it has to be tested before the
    // states below, or the player would simply be drawn again.
    if (kind === 'video' && failure !== null)
      return <ViewerMessage title="Video Playback Error" text={failure} />;
    if (loaded.state === 'missing')
      return kind === 'video' ? (
        <ViewerMessage title="Video Playback Error" text={videoNotFoundText} />
      ) : (
        <ViewerMessage title="File Not Available" text="The opened file is no longer there." />
      );
    if (loaded.state === 'loading')
      return (
        <View style={styles.centre}>
          <ElvarLoader size={ElvarLoaderSize.medium} />
        </View>
      );
    // Only 'ready' is left at this point, so the source is present.
    const { uri } = loaded.source;
    if (kind === 'image') return <ZoomableImage uri={uri} name={name} />;
    if (kind === 'video') return <VaultVideo uri={uri} onError={onVideoError} />;
    // Whatever is neither an image nor a video is drawn as a PDF from here on.
    if (!viewerFiles.showsPdf)
      return (
        <ViewerMessage
          title="Preview Not Available"
          text="This browser cannot show PDF files. Open the file in the app on a phone."
          red={false}
        />
      );
    if (failure !== null) return <ViewerMessage title="Preview Not Available" text={failure} />;
    // The Android view hands onError to its renderer. The web view does not take it, so this
    // message cannot appear there.
    return <PdfView uri={uri} name={name} onError={() => setFailure('This PDF file cannot be shown.')} />;
  };

  // The bar lies over the page, outside body(), so Close is there in every state. It comes after
  // the body to be drawn on top of it.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.body}>{body()}</View>
      <View style={styles.bar}>
        <BackLink icon="close" tooltip="Close" />
        <Text style={[AppText.titleMedium, styles.name]} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The body's top padding of 56 equals the bar's height and must change with it, or the bar would
 * cover the content.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  body: { flex: 1, paddingTop: 56 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    gap: 8,
    backgroundColor: withAlpha('#000000', 0.6),
  },
  name: { flex: 1, color: AppPalette.text, paddingRight: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  messageTitle: { marginTop: 16, textAlign: 'center', color: AppPalette.text },
  red: { color: AppPalette.red },
  messageText: { marginTop: 8, textAlign: 'center', color: AppPalette.textSecondary },
});
