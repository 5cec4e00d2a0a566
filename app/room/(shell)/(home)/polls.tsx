export { PollsScreen as default } from '../../../../src/ui/room/polls/polls-screen';
