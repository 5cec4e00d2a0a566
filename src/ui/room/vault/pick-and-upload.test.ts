/*
 * Runs the upload flow without the app: flow() builds an UploadFlow from plain functions that
 * record each upload, notice and measured path. Files go straight to uploadPickedFiles or come
 * through pick by way of pickAndUpload, and the tests compare the records and the number returned.
 * A path that is not in diskSizes makes sizeOf throw, which plays a file that cannot be measured.
 */
import type { PickedAttachment } from '../../../core/app-providers';
import {
  overLimitText,
  pickAndUpload,
  unreadableText,
  uploadPickedFiles,
  type UploadFlow,
} from './pick-and-upload';

function flow(picked: readonly PickedAttachment[] | null, diskSizes: Record<string, number> = {}) {
  const uploads: string[] = [];
  const notices: string[] = [];
  const measured: string[] = [];
  const f: UploadFlow = {
    pick: async () => picked,
    sizeOf: async (path) => {
      measured.push(path);
      const size = diskSizes[path];
      if (size === undefined) throw new Error('no such file');
      return size;
    },
    // Never settles: the flow must not wait for an upload.
    upload: (path, name) => {
      uploads.push(`${name}@${path}`);
      return new Promise(() => {});
    },
    showError: (t) => notices.push(t),
  };
  return { f, uploads, notices, measured };
}

describe('uploadPickedFiles', () => {
  it('accepts up to exactly 10 MB, refuses one byte more, skips a file without a path', async () => {
    const w = flow(null);
    const started = await uploadPickedFiles(
      [
        { path: '/p/a.pdf', name: 'a.pdf', size: 10_485_760 },
        { path: '/p/b.mp4', name: 'b.mp4', size: 10_485_761 },
        { name: 'c.png', size: 5 },
        { path: '/p/d.png', name: 'd.png', size: 5 },
      ],
      w.f,
    );
    // a.pdf has 10 × 1024 × 1024 = 10,485,760 bytes, and only sizes above the limit are refused.
    // c.png is dropped for want of a path, without a notice.
    expect(started).toBe(2);
    expect(w.uploads).toEqual(['a.pdf@/p/a.pdf', 'd.png@/p/d.png']);
    expect(w.notices).toEqual([overLimitText('b.mp4')]);
    expect(overLimitText('b.mp4')).toBe('b.mp4 is over the 10 MB limit.');
    // Sizes the picker reported are not measured again here (the upload checks once more).
    expect(w.measured).toEqual([]);
  });

  it('measures a file whose size the picker could not report, and refuses one it cannot measure', async () => {
    const w = flow(null, { '/p/big.mkv': 20_000_000, '/p/small.jpg': 900 });
    const started = await uploadPickedFiles(
      [
        { path: '/p/big.mkv', name: 'big.mkv' },
        { path: '/p/gone.pdf', name: 'gone.pdf' },
        { path: '/p/small.jpg', name: 'small.jpg' },
      ],
      w.f,
    );
    expect(started).toBe(1);
    expect(w.uploads).toEqual(['small.jpg@/p/small.jpg']);
    // The notices keep the order of the picked files, because all sizes are gathered before the
    // first file is judged.
    expect(w.notices).toEqual([overLimitText('big.mkv'), unreadableText('gone.pdf')]);
  });
});

describe('pickAndUpload', () => {
  it.each([
    ['a cancelled picker', null],
    ['an empty choice', []],
  ])('starts nothing after %s', async (_, picked) => {
    const w = flow(picked);
    expect(await pickAndUpload(w.f)).toBe(0);
    expect(w.uploads).toEqual([]);
  });

  it('starts the uploads of what was picked', async () => {
    const w = flow([
      { path: '/p/1.jpg', name: '1.jpg', size: 1 },
      { path: '/p/2.jpg', name: '2.jpg', size: 2 },
    ]);
    // The count comes back although neither upload ever settles.
    expect(await pickAndUpload(w.f)).toBe(2);
  });
});
