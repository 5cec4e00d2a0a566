/*
 * Pins down the vault's plain rules and its open flow without mounting a screen. The size and
 * file-kind cases are tables of input and expected result. The open flow runs on an in-memory
 * OpenFlow that writes its steps to a list, so the tests compare the order of download, viewer and
 * discard as well as the returned value.
 */
import type { VaultFile } from '../../../room/records';
import {
  openVaultFile,
  tileShowsPdfIcon,
  vaultTotalSizeText,
  viewerKind,
  type OpenFlow,
} from './vault-rules';

const files = (...sizes: string[]): VaultFile[] =>
  sizes.map((sizeText, i) => ({ id: `f${i}`, name: `n${i}`, sizeText, uploaderAlias: null }));

describe('vaultTotalSizeText', () => {
  // Sizes are summed in bytes before the unit is picked: 512 + 1536 + 2097152 = 2099200, which
  // divided by 1048576 prints as 2.00 MB. An unknown unit or an unreadable number adds 0, so '3
  // TB' alone gives '0 B', while an empty list returns early with '0 KB'.
  it.each([
    [[], '0 KB'],
    [['512 B', '1.5 KB', '2 MB'], '2.00 MB'],
    [['1023 B'], '1023 B'],
    [['1024 B'], '1.0 KB'],
    [['2.5 mb'], '2.50 MB'],
    [['3 TB'], '0 B'],
    [['12'], '0 B'],
    [['x.y MB', '1 BYTES'], '1 B'],
    [['0.9 GB', '0.2 GB'], '1.10 GB'],
  ])('%j totals %s', (sizes, total) => {
    expect(vaultTotalSizeText(files(...sizes))).toBe(total);
  });
});

describe('file kinds', () => {
  // The kind is matched on the lower-cased ending, the icon on a case-sensitive '.pdf' anywhere in
  // the name; scan.PDF and a.pdf.zip tell the two apart.
  it.each([
    ['Photo.JPG', 'image', false],
    ['scan.PDF', 'pdf', false],
    ['Report.PDF', 'pdf', false],
    ['a.pdf.zip', 'unsupported', true],
    ['clip.mkv', 'video', false],
    ['notes.txt', 'unsupported', false],
  ])('%s opens as %s; PDF icon on the tile: %s', (name, kind, icon) => {
    expect(viewerKind(name)).toBe(kind);
    expect(tileShowsPdfIcon(name)).toBe(icon);
  });
});

describe('openVaultFile', () => {
  // An override replaces the recording function too, so a flow with its own download logs no
  // download step.
  function flow(over: Partial<OpenFlow> = {}) {
    const steps: string[] = [];
    const f: OpenFlow = {
      plainFilePath: async (name) => `/tmp/elvar-vault/abc/${name.split('/').pop()}`,
      download: async (id, target) => {
        steps.push(`download ${id} ${target}`);
        return true;
      },
      showViewer: async (location) => {
        steps.push(`viewer ${location}`);
      },
      discard: async (path) => {
        steps.push(`discard ${path}`);
      },
      isShown: () => true,
      ...over,
    };
    return { f, steps };
  }
  const file: VaultFile = { id: 'f1', name: '../x.pdf', sizeText: '1 MB', uploaderAlias: null };

  it('shows the viewer with the path and the full name, and removes the copy once it closes', async () => {
    const { f, steps } = flow();
    expect(await openVaultFile(file, f)).toBe(true);
    expect(steps).toEqual([
      'download f1 /tmp/elvar-vault/abc/x.pdf',
      `viewer /room/files/viewer?path=${encodeURIComponent('/tmp/elvar-vault/abc/x.pdf')}&name=..%2Fx.pdf`,
      'discard /tmp/elvar-vault/abc/x.pdf',
    ]);
  });

  it('pushes nothing after a failed download, and removes the copy at once when the tile is gone', async () => {
    const failed = flow({ download: async () => false });
    expect(await openVaultFile(file, failed.f)).toBe(false);
    expect(failed.steps).toEqual([]);
    const gone = flow({ isShown: () => false });
    expect(await openVaultFile(file, gone.f)).toBe(false);
    expect(gone.steps).toEqual([
      'download f1 /tmp/elvar-vault/abc/x.pdf',
      'discard /tmp/elvar-vault/abc/x.pdf',
    ]);
  });
});
