// The browser keeps the screen on through the same library (the Screen Wake Lock API).
export { createWakeLock } from './wake-lock-impl.native';
