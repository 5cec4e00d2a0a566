export { PinUnlockScreen as default } from '../../src/ui/entry/pin/pin-unlock-screen';
