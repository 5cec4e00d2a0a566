import type { PageUnloadGuard } from './page-unload';

// The browser asks with its own words; a page can only ask it to.
function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  event.returnValue = '';
}

export function createPageUnloadGuard(): PageUnloadGuard {
  let holds = 0;
  return {
    hold() {
      if (holds++ === 0) globalThis.addEventListener?.('beforeunload', ask);
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        if (--holds === 0) globalThis.removeEventListener?.('beforeunload', ask);
      };
    },
  };
}
