export { MessagingScreen as default } from '../../../src/ui/room/messages/messaging-screen';
