export { ConnectionDetailsScreen as default } from '../../../src/ui/room/connection/connection-details-screen';
