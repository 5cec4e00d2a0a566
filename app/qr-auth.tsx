export { QrScanScreen as default } from '../src/ui/entry/pending-screens';
