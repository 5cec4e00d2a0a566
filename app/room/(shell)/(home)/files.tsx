export { FileVaultScreen as default } from '../../../../src/ui/room/vault/file-vault-screen';
