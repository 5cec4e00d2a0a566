export { BlackoutCompleteScreen as default } from '../../../src/ui/entry/pending-screens';
