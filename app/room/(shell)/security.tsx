export { SecurityDashboardScreen as default } from '../../../src/ui/room/security/security-dashboard-screen';
