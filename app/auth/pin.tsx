export { PinUnlockScreen as default } from '../../src/ui/entry/pending-screens';
