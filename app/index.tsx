export { SplashScreen as default } from '../src/ui/entry/splash-screen';
