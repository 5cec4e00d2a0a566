// The app entry. The root component is registered synchronously at load, as the native side
// expects; it renders nothing until start-up has finished, then, in the scope of the container
// start-up made, the router (whose root view holds the notice host and the confirm dialog).
import '@expo/metro-runtime';
import './src/boot/admit-initial-web-link';

import { App as RouterApp } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';
import { createElement, useSyncExternalStore, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import { appConfigProvider } from './src/core/config';
import { ProviderContainer } from './src/base/container';
import { ValueStore } from './src/base/external-store';
import { errorReporter, startErrorReporting } from './src/core/error-reporting';
import { PinnedHttp } from './src/core/pinned-http';
import { commonStartUpSteps, main } from './src/boot/start-up';
import { sharedBoxStore } from './src/platform/box-store';
import { disableRuntimeFonts } from './src/platform/fonts';
import { screenProtectionProvider } from './src/platform/screen-protection';
import { ContainerScope } from './src/ui/shell/container-scope';

interface AppTreeProps {
  readonly container: ProviderContainer;
}

type Phase =
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'ready';
      readonly container: ProviderContainer;
      /** The app tree, wrapped by the error-reporting client when reporting is on. */
      readonly view: ComponentType<AppTreeProps>;
    }
  | { readonly kind: 'failed' };

const phase = new ValueStore<Phase>({ kind: 'starting' });

function Root() {
  const current = useSyncExternalStore(phase.subscribe, phase.getSnapshot);
  if (current.kind === 'starting') return null;
  if (current.kind === 'failed') {
    return createElement(
      View,
      { style: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000' } },
      createElement(Text, { style: { color: '#fff' } }, 'Elvar could not start.'),
    );
  }
  return createElement(current.view, { container: current.container });
}

function AppTree({ container }: AppTreeProps) {
  return createElement(ContainerScope, { container }, createElement(RouterApp));
}

renderRootComponent(Root);

// Build settings and the platform objects start-up needs before any container exists.
const bootstrap = new ProviderContainer();
const config = bootstrap.read(appConfigProvider);

void main({
  // React Native is ready for platform calls once this module runs.
  initialiseUiToolkit: () => {},
  disableRuntimeFonts,
  ...commonStartUpSteps({
    boxStore: sharedBoxStore(),
    screenProtection: bootstrap.read(screenProtectionProvider),
  }),
  initPinnedHttp: () => PinnedHttp.init(),
  errorReportingAddress: () => config.errorReportingDsn,
  startErrorReporting: async () => {
    await startErrorReporting(config);
  },
  // Error reporting has started by now (when the build has an address): its client wraps the tree.
  runRoot: (container) => phase.set({ kind: 'ready', container, view: errorReporter.wrapRoot(AppTree) }),
}).catch(() => phase.set({ kind: 'failed' }));
