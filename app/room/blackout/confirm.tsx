export { DeleteLocalDataScreen as default } from '../../../src/ui/entry/pending-screens';
