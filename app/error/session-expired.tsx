export { SessionExpiredScreen as default } from '../../src/ui/entry/error-pages/error-pages';
