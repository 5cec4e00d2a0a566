// The browser preview uses the same toolkit calls as the phone.
export { createAppLifecycle } from './app-lifecycle-impl.native';
