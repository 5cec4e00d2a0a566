export { SecurityDashboardScreen as default } from '../../../src/ui/room/pending-screens';
