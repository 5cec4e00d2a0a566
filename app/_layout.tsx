export { AppRoot as default } from '../src/ui/shell/app-root';
