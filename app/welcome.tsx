export { WelcomeScreen as default } from '../src/ui/entry/pending-screens';
