// The browser preview gives no haptic feedback.
export { createHaptics } from './haptics-impl';
