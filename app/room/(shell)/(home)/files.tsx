export { FileVaultScreen as default } from '../../../../src/ui/room/pending-screens';
