// Imported by the app entry before the screen router, which reads the page's address as it loads:
// the address must have passed the rule for links from outside by then.
import { admitInitialWebLink } from './initial-web-link';

admitInitialWebLink();
