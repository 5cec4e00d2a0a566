// React bindings of the dependency container.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import {
  ProviderContainer,
  type Notifier,
  type NotifierProvider,
  type Override,
  type ProviderBase,
} from '../../base/container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ContainerScopeProps {
  /** A container made elsewhere (start-up, tests); it is left alone on unmount. */
  readonly container?: ProviderContainer;
  /** Overrides of a container this scope creates and disposes. */
  readonly overrides?: readonly Override[];
  readonly children?: ReactNode;
}

export function ContainerScope({ container, overrides, children }: ContainerScopeProps) {
  const [own] = useState(() => (container ? null : new ProviderContainer({ overrides: overrides ?? [] })));
  const mounted = useRef(false);
  useEffect(() => {
    if (!own) return;
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Deferred so that an effect re-run (development double mount) keeps the container.
      queueMicrotask(() => {
        if (!mounted.current) own.dispose();
      });
    };
  }, [own]);
  const value = container ?? own;
  return <ContainerContext.Provider value={value}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer must be used inside a ContainerScope.');
  return c;
}

/** The provider's value (or the selected part); re-renders only when that changes (Object.is). */
export function useWatch<T>(p: ProviderBase<T>): T;
export function useWatch<T, R>(p: ProviderBase<T>, selector: (value: T) => R): R;
export function useWatch<T, R>(p: ProviderBase<T>, selector?: (value: T) => R): R | T {
  const c = useContainer();
  const subscribe = useCallback((onChange: () => void) => c.listen(p, () => onChange()), [c, p]);
  // The selected value is kept while the provider's value and the selector are the same, and
  // also while a new selection equals the old one, so snapshots stay stable between renders.
  const memo = useRef<{ source: T; select: unknown; picked: R | T } | null>(null);
  const getSnapshot = (): R | T => {
    const source = c.read(p);
    const last = memo.current;
    if (!selector) return source;
    if (last && last.select === selector && Object.is(last.source, source)) return last.picked;
    const picked = selector(source);
    if (last && Object.is(last.picked, picked)) {
      memo.current = { source, select: selector, picked: last.picked };
      return last.picked;
    }
    memo.current = { source, select: selector, picked };
    return picked;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The notifier behind a notifier provider, to call its operations. */
export function useNotifier<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): N {
  return useContainer().read(p.notifier);
}
