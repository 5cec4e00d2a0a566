// The vault page and the viewer over room records fed through the container.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ProviderContainer, type Override } from '../../../base/container';
import { attachmentPickerProvider } from '../../../core/app-providers';
import { NoticeHostState, noticeHostProvider } from '../../../core/notice-service';
import { viewerFilesProvider, type ViewerFiles } from '../../../platform/viewer-files';
import type { VaultFile } from '../../../room/records';
import type { RoomKeyStatus } from '../../../room/room-key-status';
import { roomNotifierProvider as roomProvider } from '../../../room/room-providers';
import { vaultTransferProvider } from '../../../room/vault-transfer';
import { appRouterProvider } from '../../shell/app-router';
import { ConfirmDialogHost } from '../../shell/confirm-dialog';
import { ContainerScope } from '../../shell/container-scope';
import { NoticeHost } from '../../shell/notice-host';
import { FakeRoom, keyOverrides, screenState } from '../../../../test/fakes/fake-screen-state';
import { FileVaultScreen } from './file-vault-screen';
import { FileViewerScreen, videoNotFoundText } from './file-viewer-screen';

/**
 * Writes each vault call as one string into the calls list it inherits from FakeRoom, so a test
 * can compare the whole sequence at once. No file is read, written or removed.
 */
class VaultRoom extends FakeRoom {
  /**
   * The answer of downloadVaultFile. A test sets it to false before pressing Download to play a
   * download that fails.
   */
  downloads = true;
  async downloadVaultFile(id: string, target: string): Promise<boolean> {
    this.calls.push(`download ${id} ${target}`);
    return this.downloads;
  }
  deleteVaultFile(id: string): void {
    this.calls.push(`delete ${id}`);
  }
  async uploadVaultFile(path: string, name: string): Promise<void> {
    this.calls.push(`upload ${name} ${path}`);
  }
}

const unlocked: RoomKeyStatus = { fingerprint: 'f', epoch: 1, hasCurrentKey: true, locked: false };
const locked: RoomKeyStatus = { fingerprint: null, epoch: 1, hasCurrentKey: false, locked: true };

/**
 * Renders the page at once, with a real notice host and confirm dialog host beside it and fakes
 * for the room, router, vault transfer and picker. The dialog host is needed because Delete waits
 * for the dialog's answer before it calls the room.
 */
function world(files: VaultFile[], key: RoomKeyStatus = unlocked, extra: Override[] = []) {
  const state = screenState({ room: { vaultFiles: files } });
  const room = new VaultRoom(state.room.state);
  // Router and transfer steps share this one list, so a test can check their order against each
  // other, such as the discard coming after the push.
  const steps: string[] = [];
  // Does nothing until a push replaces it with the resolver of that push's promise.
  let closeViewer = (): void => {};
  const opened = new Set<string>();
  const container = new ProviderContainer({
    overrides: [
      ...state.overrides,
      ...keyOverrides(key),
      roomNotifierProvider(room),
      noticeHostProvider.overrideWithValue(new NoticeHostState()),
      appRouterProvider.overrideWithValue({
        pushAndWait: (location: string) => {
          steps.push(`push ${location}`);
          // The promise stays pending until close() resolves it. This holds the viewer open, so a
          // test can look at the state before and after it closes.
          return new Promise<void>((resolve) => (closeViewer = resolve));
        },
        canPop: () => true,
        pop: () => steps.push('pop'),
      } as never),
      vaultTransferProvider.overrideWithValue({
        // Keeps only the last segment of the name: '../x.pdf' splits into '..' and 'x.pdf' and
        // gives '/cache/elvar-vault/r1/x.pdf'.
        plainFilePath: async (name: string) => `/cache/elvar-vault/r1/${name.split('/').pop()}`,
        discardPlainFile: async (path: string) => void steps.push(`discard ${path}`),
        isOpenedFile: (path: string) => opened.has(path),
      } as never),
      attachmentPickerProvider.overrideWithValue(async () => [{ path: '/p/a.png', name: 'a.png', size: 3 }]),
      ...extra,
    ],
  });
  const host = container.read(noticeHostProvider);
  const view = render(
    <ContainerScope container={container}>
      <FileVaultScreen />
      <NoticeHost host={host} />
      <ConfirmDialogHost />
    </ContainerScope>,
  );
  // close looks closeViewer up when it is called. Handing out the variable's value here would give
  // the test the first, empty function, since the push that replaces it comes later.
  return { room, steps, view, container, opened, close: () => closeViewer() };
}

/**
 * The override yields the very instance the test holds, so calls made by the page show up in the
 * test's room.calls.
 */
function roomNotifierProvider(room: VaultRoom): Override {
  return roomProvider.overrideWith(() => room as never);
}

const file = (
  id: string,
  name: string,
  sizeText: string,
  uploaderAlias: string | null = null,
): VaultFile => ({
  id,
  name,
  sizeText,
  uploaderAlias,
});

describe('FileVaultScreen', () => {
  it('shows the empty vault with its summary and uploads through the picker', async () => {
    const w = world([]);
    // Lets promises and state updates left over from the first render settle before the screen is
    // queried.
    await act(async () => {});
    expect(screen.getByText('No files yet')).toBeTruthy();
    expect(screen.getByText('Files you share are encrypted and deleted when the session ends.')).toBeTruthy();
    expect(screen.getByText('IN THIS VAULT')).toBeTruthy();
    expect(screen.getByText('0 KB')).toBeTruthy();
    // The awaited act lets the picker, the size check and the upload run one after another. The
    // picked file reports a size of 3, so its length on disk is never asked for.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Upload file' })));
    expect(w.room.calls).toEqual(['upload a.png /p/a.png']);
  });

  it('lists the files with their meta line and totals, and deletes at once', async () => {
    const w = world([file('f1', 'a.pdf.zip', '512 B', 'Ana'), file('f2', 'Report.PDF', '2 MB')]);
    await act(async () => {});
    expect(screen.getAllByTestId('file-tile')).toHaveLength(2);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(screen.getByText('Someone')).toBeTruthy();
    expect(screen.getAllByText('Session Bound')).toHaveLength(2);
    // 512 B adds only about 0.0005 MB to 2 MB, which is lost at two decimals, so the total reads
    // 2.00 MB.
    expect(screen.getByText('2.00 MB')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    // The PDF icon follows ".pdf" as written.
    expect(screen.getAllByTestId('pdf-icon', { includeHiddenElements: true })).toHaveLength(1);
    // The two counts show that one tile has each icon; they do not say which tile has which.
    expect(screen.getAllByTestId('file-icon', { includeHiddenElements: true })).toHaveLength(1);
    // The tiles stand in list order, so the second Delete button belongs to f2.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[1]!));
    expect(screen.getByText('Report.PDF is removed from the vault for everyone in the room.')).toBeTruthy();
    // The first press only opens the dialog. The room must not be called before the member
    // confirms.
    expect(w.room.calls).toEqual([]);
    // The dialog's confirm button is also named "Delete". Its host is rendered after the page, so
    // the last match is the dialog's button and not a tile's.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!));
    expect(w.room.calls).toEqual(['delete f2']);
  });

  it('while the key is locked: banner, no uploads, but open and delete still work', async () => {
    const w = world([file('f1', 'x.png', '1 MB')], locked);
    await act(async () => {});
    expect(screen.getByLabelText(/Uploads are paused/)).toBeTruthy();
    // The press must have no effect: the calls are compared with an empty list below, before any
    // delete is made.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Upload file' })));
    expect(screen.getByRole('button', { name: 'Upload file' })).toBeDisabled();
    expect(w.room.calls).toEqual([]);
    // With one file and no dialog open there is a single Delete button, so getByRole is enough.
    // Once the dialog is up there are two, and the next press has to take the last.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!));
    expect(w.room.calls).toEqual(['delete f1']);
  });

  it('opens a file into the vault folder and removes the copy when the viewer closes', async () => {
    const w = world([file('f1', '../x.pdf', '1 MB')]);
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Download' })));
    const target = '/cache/elvar-vault/r1/x.pdf';
    expect(w.room.calls).toEqual([`download f1 ${target}`]);
    // The address carries the name as the room gave it, while the path has the shortened one.
    // Encoding turns '../x.pdf' into '..%2Fx.pdf', so its slash cannot be read as part of the
    // route.
    expect(w.steps).toEqual([
      `push /room/files/viewer?path=${encodeURIComponent(target)}&name=${encodeURIComponent('../x.pdf')}`,
    ]);
    // Resolving the push stands for the viewer closing; only then may the copy be discarded.
    await act(async () => w.close());
    expect(w.steps.at(-1)).toBe(`discard ${target}`);
  });

  it('after a failed download nothing opens', async () => {
    const w = world([file('f1', 'x.pdf', '1 MB')]);
    w.room.downloads = false;
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Download' })));
    // An empty list means that neither a push nor a discard took place.
    expect(w.steps).toEqual([]);
  });
});

describe('FileViewerScreen', () => {
  // By default the file counts as opened, exists, and PDFs can be shown. Each option switches off
  // one of these.
  function viewer(
    path: string,
    name: string,
    options: { opened?: boolean; exists?: boolean; pdf?: boolean } = {},
  ) {
    const released: string[] = [];
    const files: ViewerFiles = {
      // Null plays a file that is gone. Otherwise the source's release writes the path down, so a
      // test can count how often it was given up.
      open: async (p) =>
        options.exists === false ? null : { uri: `blob:${p}`, release: () => released.push(p) },
      showsPdf: options.pdf ?? true,
    };
    const state = screenState();
    const container = new ProviderContainer({
      overrides: [
        ...state.overrides,
        viewerFilesProvider.overrideWithValue(files),
        vaultTransferProvider.overrideWithValue({
          // Both conditions must hold, so a path outside the folder is refused even when opened is
          // left at its default.
          isOpenedFile: (p: string) => options.opened !== false && p.startsWith('/cache/elvar-vault/'),
        } as never),
      ],
    });
    const view = render(
      <ContainerScope container={container}>
        <FileViewerScreen path={path} name={name} />
      </ContainerScope>,
    );
    return { view, released };
  }

  it.each([
    ['Photo.JPG', 'image-view'],
    ['scan.PDF', 'pdf-view'],
  ])('shows %s in its view and gives the address up on close', async (name, testID) => {
    // The upper-case extensions check that the view is chosen without regard to case.
    const v = viewer(`/cache/elvar-vault/r1/${name}`, name);
    await act(async () => {});
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    // Unmounting runs the effect's cleanup, which releases the source. The single entry expected
    // below also shows that it is not released twice.
    v.view.unmount();
    expect(v.released).toEqual([`/cache/elvar-vault/r1/${name}`]);
  });

  // Three different stops: the text file is turned away by its kind, the video because open yields
  // null, and the PDF after a successful open because the platform has no PDF view.
  it.each([
    ['notes.txt', {}, 'Unsupported File Format'],
    ['clip.mp4', { exists: false }, videoNotFoundText],
    ['scan.pdf', { pdf: false }, 'Preview Not Available'],
  ])('%s shows %s', async (name, options, text) => {
    viewer(`/cache/elvar-vault/r1/${name}`, name, options);
    await act(async () => {});
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['a path outside the vault folder', '/data/app/files/secure_store.json'],
    ['a vault path it did not open', '/cache/elvar-vault/old/x.png'],
  ])('refuses %s, whatever the address says', async (_, path) => {
    // The first path leaves opened true and fails on the folder prefix. The second has the prefix,
    // but 'old' in it sets opened to false.
    const v = viewer(path, 'x.png', { opened: !path.includes('old') });
    await act(async () => {});
    expect(screen.getByText('File Not Available')).toBeTruthy();
    // The name 'x.png' asks for the image view, so only the check of the path keeps it off the
    // screen.
    expect(screen.queryByTestId('image-view')).toBeNull();
    expect(v.released).toEqual([]);
  });
});
