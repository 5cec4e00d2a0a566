export { NotFoundScreen as default } from '../src/ui/shell/not-found';
