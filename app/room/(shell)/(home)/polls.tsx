export { PollsScreen as default } from '../../../../src/ui/room/pending-screens';
