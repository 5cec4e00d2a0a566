export { SplashRoute as default } from '../src/ui/entry/entry-routes';
