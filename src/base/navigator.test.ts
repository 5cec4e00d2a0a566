/*
 * Drives a navigator first without a router and then with a recording one, to check that early
 * requests shape a modelled location and are replayed in order on binding.
 */
import { QueuedNavigator, type Navigator } from './navigator';

/** Records what reached the bound router. */
function recorder(): Navigator & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    go: (l) => void calls.push(`go ${l}`),
    push: (l) => void calls.push(`push ${l}`),
    replace: (l) => void calls.push(`replace ${l}`),
    pop: () => void calls.push('pop'),
    canPop: () => false,
    currentLocation: () => '/x',
  };
}

describe('QueuedNavigator', () => {
  it('keeps a replacement asked before the router is bound in its place in the stack and in order', () => {
    const nav = new QueuedNavigator();
    nav.push('/token-auth');
    nav.push('/qr-auth');
    nav.replace('/invite/abcd1234#k=x');
    // The modelled stack is now '/', '/token-auth' and the invite, which took the place of
    // '/qr-auth'.
    expect(nav.currentLocation()).toBe('/invite/abcd1234#k=x');
    nav.pop();
    expect(nav.currentLocation()).toBe('/token-auth');
    const router = recorder();
    nav.bind(router);
    expect(router.calls).toEqual([
      'push /token-auth',
      'push /qr-auth',
      'replace /invite/abcd1234#k=x',
      'pop',
    ]);
    // Once bound, a call goes straight to the router without queuing.
    nav.replace('/welcome');
    expect(router.calls[router.calls.length - 1]).toBe('replace /welcome');
  });
});
