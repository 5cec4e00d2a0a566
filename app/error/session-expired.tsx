export { SessionExpiredScreen as default } from '../../src/ui/entry/pending-screens';
