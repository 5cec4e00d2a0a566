export { SplashScreen as default } from '../src/ui/entry/pending-screens';
