// "/qr-auth": scans an invite with the camera. The join screen opens it only once the camera
// permission was granted; this screen asks for none.
import { CameraView, type BarcodeType } from 'expo-camera';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, useAnimatedValue } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { navigatorProvider } from '../../../base/navigator';
import type { ProviderContainer } from '../../../base/container';
import { appConfigProvider } from '../../../core/config';
import { noticeHostProvider, showScreenNotice } from '../../../core/notice-service';
import { prepareBarcodeDecoder } from '../../../platform/barcode-decoder';
import { authStateProvider } from '../../../session/session-providers';
import { BackLink } from '../../shell/app-bar';
import { AppButton } from '../../shell/buttons';
import { useContainer } from '../../shell/container-scope';
import { AppIcon } from '../../shell/icons';
import { ElvarLoader, ElvarLoaderSize } from '../../shell/motion';
import { EmptyState } from '../../shell/pages';
import { useReducedMotion } from '../../shell/reduced-motion';
import { AppPalette, AppText, secondaryButtonStyle, withAlpha } from '../../shell/theme';
import { EntryAppBar } from '../entry-chrome';
import { useScreenModel } from '../use-model';
import { QrScanModel, type QrScanDeps } from './qr-scan-model';

/**
 * The hint on screen speaks of QR codes, but the camera reports all of these formats, and the
 * screen hands their results to the model without looking at the type.
 */
const allCodes: BarcodeType[] = [
  'qr',
  'aztec',
  'datamatrix',
  'pdf417',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code39',
  'code93',
  'code128',
  'codabar',
  'itf14',
];

/**
 * Shared by the frame's style and the travel of the scan line, so a new size moves both together.
 */
const frameSize = 280;

/**
 * Collects what the model needs as plain values and functions. QrScanScreen calls it while
 * creating the model, so the services are looked up at that moment and not on later renders.
 */
export function qrScanDeps(c: ProviderContainer): QrScanDeps {
  // Read once, so that show and dismiss work on the same host: an id returned by one is handed
  // back to the other.
  const host = c.read(noticeHostProvider);
  return {
    webHost: c.read(appConfigProvider).webHost,
    auth: c.read(authStateProvider.notifier),
    navigator: c.read(navigatorProvider),
    notices: {
      // Gives the id by which the notice can later be dismissed, or null when there is no notice
      // to name.
      show: (request) => showScreenNotice(request, host)?.id ?? null,
      dismiss: (id) => host.dismiss(id),
    },
  };
}

/**
 * The first letter picks top or bottom, the second left or right. "tr" sets top and right to -2
 * and gives those two sides a 4 wide border; the other sides keep no width, which leaves an L
 * shape.
 */
function Bracket({ corner }: { readonly corner: 'tl' | 'tr' | 'bl' | 'br' }) {
  const top = corner[0] === 't';
  const left = corner[1] === 'l';
  return (
    <View
      style={[
        styles.bracket,
        top ? { top: -2, borderTopWidth: 4 } : { bottom: -2, borderBottomWidth: 4 },
        left ? { left: -2, borderLeftWidth: 4 } : { right: -2, borderRightWidth: 4 },
      ]}
    />
  );
}

function ScanLine() {
  const reduced = useReducedMotion();
  const t = useAnimatedValue(0);
  useEffect(() => {
    // With reduced motion no loop starts. On a fresh mount t is 0, so the line rests 8 below the
    // frame's top edge.
    if (reduced) return;
    // The loop puts t back to 0 before the next pass, so the line jumps to the top instead of
    // travelling back up. Linear easing keeps its speed even over the 2.5 s.
    const loop = Animated.loop(
      Animated.timing(t, { toValue: 1, duration: 2500, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    // Without the stop, the endless loop would go on after the line is replaced by the loader or
    // the motion setting changes.
    return () => loop.stop();
  }, [reduced, t]);
  // Runs from 8 to 270. The line is 2 high, so its lower edge ends at 272 and leaves 8 at the
  // bottom, as at the top. Halfway, t = 0.5 gives 139.
  const translateY = t.interpolate({ inputRange: [0, 1], outputRange: [8, frameSize - 10] });
  return (
    <Animated.View pointerEvents="none" style={[styles.scanLine, { transform: [{ translateY }] }]}>
      <Svg width="100%" height={2}>
        <Defs>
          <RadialGradient id="line" cx="50%" cy="50%" rx="50%" ry="50%">
            <Stop offset="0" stopColor={AppPalette.green} stopOpacity={1} />
            <Stop offset="1" stopColor={AppPalette.green} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect width="100%" height={2} fill="url(#line)" />
      </Svg>
    </Animated.View>
  );
}

function RoundButton({
  label,
  icon,
  active,
  onPress,
}: {
  readonly label: string;
  readonly icon: 'flash-on' | 'flash-off' | 'cameraswitch';
  /**
   * Leaving it out marks a plain button with no checked state, as for switching the camera. False
   * is different: it announces a toggle that is off.
   */
  readonly active?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={active === undefined ? undefined : { checked: active }}
      onPress={onPress}
      style={[styles.round, active ? styles.roundActive : null]}
    >
      <AppIcon name={icon} size={24} color={active ? AppPalette.onGreen : AppPalette.text} />
    </Pressable>
  );
}

export function QrScanScreen() {
  const container = useContainer();
  // Passed as a state initialiser so that it runs during the first render, before the camera view
  // mounts, and not on later renders. Its result is not used.
  useState(prepareBarcodeDecoder);
  // The model is created once per mount and disposed after the screen goes. s is its current
  // state, and a change of it renders the screen again.
  const [model, s] = useScreenModel(() => new QrScanModel(qrScanDeps(container)));
  // Goes from false to true and stays there until the screen is mounted anew. The camera view is
  // then replaced by the message.
  const [cameraFailed, setCameraFailed] = useState(false);
  // Goes back when there is a page below. When the scanner is the first page, there is nothing to
  // pop, so the join page is opened in its place.
  const close = () => {
    const navigator = container.read(navigatorProvider);
    if (navigator.canPop()) navigator.pop();
    else navigator.go('/token-auth');
  };

  // The app bar and the manual button stand outside the camera branch, so both ways out remain
  // when the camera fails. Inside it the layers are drawn in order: camera, shade, then frame and
  // buttons. While s.processing holds, the loader takes the place of the scan line, which unmounts
  // and later starts again from the top.
  return (
    <SafeAreaView style={styles.page}>
      <EntryAppBar leading={<BackLink tooltip="Back" />} borderless />
      {cameraFailed ? (
        <View style={styles.fill}>
          <EmptyState
            icon="no-photography"
            title="The camera is not available"
            subtitle="Another app may be using it, or its access was turned off. Paste the invite link instead."
          />
        </View>
      ) : (
        <View style={styles.fill}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing={s.facing}
            enableTorch={s.torchOn}
            barcodeScannerSettings={{ barcodeTypes: allCodes }}
            onBarcodeScanned={(result) => model.detect([result])}
            onMountError={() => setCameraFailed(true)}
          />
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" pointerEvents="none">
            <Defs>
              <RadialGradient id="shade" cx="50%" cy="50%" rx="70%" ry="70%">
                <Stop offset="0.3" stopColor="#000000" stopOpacity={0} />
                <Stop offset="1" stopColor="#000000" stopOpacity={0.87} />
              </RadialGradient>
            </Defs>
            <Rect width="100%" height="100%" fill="url(#shade)" />
          </Svg>
          <View style={styles.overlay}>
            <View style={styles.frame}>
              <Bracket corner="tl" />
              <Bracket corner="tr" />
              <Bracket corner="bl" />
              <Bracket corner="br" />
              {s.processing ? (
                <View style={styles.frameCentre}>
                  <ElvarLoader size={ElvarLoaderSize.medium} accessibilityLabel="Reading the code" />
                </View>
              ) : (
                <>
                  <View style={styles.frameCentre}>
                    <AppIcon name="qr-code-2" size={48} color={withAlpha(AppPalette.text, 0.15)} />
                  </View>
                  <ScanLine />
                </>
              )}
            </View>
            <View style={styles.hint}>
              <AppIcon name="center-focus-strong" size={16} color={AppPalette.green} />
              <Text style={[AppText.bodyMedium, styles.hintText]}>
                Align the QR code within the frame to join the room.
              </Text>
            </View>
            <View style={styles.buttons}>
              <RoundButton
                label={s.torchOn ? 'Turn the torch off' : 'Turn the torch on'}
                icon={s.torchOn ? 'flash-on' : 'flash-off'}
                active={s.torchOn}
                onPress={() => model.toggleTorch()}
              />
              <RoundButton label="Switch camera" icon="cameraswitch" onPress={() => model.switchCamera()} />
            </View>
          </View>
        </View>
      )}
      <View style={styles.bottom}>
        <AppButton
          label="Enter Code Manually"
          icon="keyboard"
          buttonStyle={secondaryButtonStyle()}
          onPress={close}
          fullWidth
          style={styles.manual}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The brackets and the scan line are positioned absolutely within the frame, so its size and place
 * move them too; the line's top of 0 makes translateY count from the frame's top. A bracket's
 * colour shows just on the two sides to which Bracket gives a width. On narrow screens maxWidth
 * shrinks the frame's width while its height stays at 280.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  fill: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    padding: 16,
  },
  frame: {
    width: frameSize,
    height: frameSize,
    maxWidth: '100%',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withAlpha('#FFFFFF', 0.2),
  },
  frameCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bracket: {
    position: 'absolute',
    width: 48,
    height: 48,
    borderColor: AppPalette.green,
    borderRadius: 4,
  },
  scanLine: {
    position: 'absolute',
    left: 16,
    right: 16,
    top: 0,
    height: 2,
    boxShadow: `0 0 8px ${withAlpha(AppPalette.green, 0.7)}`,
  },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: withAlpha(AppPalette.base, 0.8),
    maxWidth: 320,
  },
  hintText: { color: AppPalette.text, flexShrink: 1 },
  buttons: { flexDirection: 'row', gap: 24 },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: withAlpha(AppPalette.raised, 0.8),
    borderWidth: 1,
    borderColor: AppPalette.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundActive: { backgroundColor: AppPalette.green, borderColor: AppPalette.green },
  bottom: { padding: 16, backgroundColor: '#000000' },
  manual: { minHeight: 56 },
});
