// Files held in the page's memory (browser preview): picked files stay the browser's Blobs,
// files the app writes are byte arrays. Paths are plain keys; a directory is a path prefix.
export type PageFileData = Blob | Uint8Array;

export class PageFiles {
  private readonly files = new Map<string, PageFileData>();

  put(path: string, data: PageFileData): void {
    this.files.set(path, data);
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    const data = this.require(path);
    return data instanceof Uint8Array ? data.length : data.size;
  }

  async read(path: string): Promise<Uint8Array> {
    const data = this.require(path);
    return data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer());
  }

  /** The file as a Blob of the given type, made without an extra copy; null when absent. */
  blob(path: string, type: string): Blob | null {
    const data = this.files.get(path);
    if (data === undefined) return null;
    if (data instanceof Blob) return data.type === type ? data : data.slice(0, data.size, type);
    return new Blob([data as Uint8Array<ArrayBuffer>], { type });
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  remove(path: string): void {
    this.files.delete(path);
  }

  removeDirectory(path: string): void {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    for (const key of [...this.files.keys()])
      if (key === path || key.startsWith(prefix)) this.files.delete(key);
  }

  private require(path: string): PageFileData {
    const data = this.files.get(path);
    if (data === undefined) throw new Error('No such file in this page.');
    return data;
  }
}

/** The one file space of the page. */
export const pageFiles = new PageFiles();
