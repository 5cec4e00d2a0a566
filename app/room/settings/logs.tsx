export { ConnectionDetailsScreen as default } from '../../../src/ui/room/pending-screens';
