import { Redirect } from 'expo-router';

// No generated list of the app's pages: the sitemap address leads to the start page.
export default function Sitemap() {
  return <Redirect href="/" />;
}
