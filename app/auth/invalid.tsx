export { InviteInvalidScreen as default } from '../../src/ui/entry/pending-screens';
