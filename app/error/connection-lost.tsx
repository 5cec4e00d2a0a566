export { ConnectionLostScreen as default } from '../../src/ui/entry/error-pages/error-pages';
