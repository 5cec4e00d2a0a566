import type { BoxFiles } from './box-store';

// Browser preview: box files held in memory for the life of the page.
export function createBoxFiles(): BoxFiles {
  const files = new Map<string, string>();
  return {
    documentsDirectory: () => '/documents',
    ensureDirectory: async () => {},
    readText: async (path) => files.get(path) ?? null,
    writeTextAtomic: async (path, text) => {
      files.set(path, text);
    },
    remove: async (path) => {
      files.delete(path);
    },
  };
}
