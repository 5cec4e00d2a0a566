/*
 * Opens the file viewer from its route's query, with a fallback for each missing value so both
 * props are strings.
 */
import { useLocalSearchParams } from 'expo-router';

import { FileViewerScreen } from '../../../src/ui/room/vault/file-viewer-screen';
import { queryParam } from '../../../src/ui/shell/route-params';

export default function FileViewerRoute() {
  const params = useLocalSearchParams();
  return (
    <FileViewerScreen
      path={queryParam(params, 'path') ?? ''}
      name={queryParam(params, 'name') ?? 'Secure File'}
    />
  );
}
