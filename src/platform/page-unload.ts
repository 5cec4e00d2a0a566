import { provider } from '../base/container';
import { createPageUnloadGuard } from './page-unload-impl';

/** The browser page the app runs in: leaving or reloading it loses what only memory holds. */
export interface PageUnloadGuard {
  /** While held, leaving or reloading the page asks first; the returned call lets go. */
  hold(): () => void;
}

export const pageUnloadGuardProvider = provider<PageUnloadGuard>(
  () => createPageUnloadGuard(),
  'pageUnloadGuardProvider',
);
