export { QrScanScreen as default } from '../src/ui/entry/qr/qr-scan-screen';
