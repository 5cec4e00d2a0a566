export { ConnectionLostScreen as default } from '../../src/ui/entry/pending-screens';
