// On the phone the first link reaches the app through the router's hook for links from outside;
// there is no page address to check.
export function admitInitialWebLink(): void {}
