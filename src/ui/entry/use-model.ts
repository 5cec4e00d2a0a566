// A screen's own flow model: made once per mounted screen, disposed when the screen goes.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { Notifier } from '../../base/container';

/** The model and its current state; the model is disposed when the screen is gone for good. */
export function useScreenModel<M extends Notifier<any>>(create: () => M): readonly [M, M['state']] {
  const [model] = useState(create);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Deferred so that an effect re-run (development double mount) keeps the model.
      queueMicrotask(() => {
        if (!mounted.current) model.dispose();
      });
    };
  }, [model]);
  const subscribe = useCallback((onChange: () => void) => model.subscribe(() => onChange()), [model]);
  const state: M['state'] = useSyncExternalStore(
    subscribe,
    () => model.state,
    () => model.state,
  );
  return [model, state] as const;
}

/** Runs once after the first frame, however often the effects of the screen run. */
export function useAfterFirstFrame(run: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    run();
    // The run belongs to the screen's first frame only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
