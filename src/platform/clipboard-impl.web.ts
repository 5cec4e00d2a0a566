// The browser preview uses the same toolkit calls as the phone.
export { createClipboard } from './clipboard-impl.native';
