export { WelcomeScreen as default } from '../src/ui/entry/welcome-screen';
