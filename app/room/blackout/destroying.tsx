export { BlackoutDestroyingScreen as default } from '../../../src/ui/entry/pending-screens';
