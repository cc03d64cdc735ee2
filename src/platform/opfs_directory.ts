// One directory of the origin-private file system, made on first use: the files of the temporary
// directory and of the image cache live in one each.
export class OpfsDirectory {
  private _dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly _name: string) {}

  static available(): boolean {
    return typeof globalThis.navigator?.storage?.getDirectory === "function";
  }

  private _handle(): Promise<FileSystemDirectoryHandle> {
    this._dir ??= globalThis.navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(this._name, { create: true }));
    return this._dir;
  }

  /** Writes (replacing) the file; rejects when it cannot be written. */
  async write(name: string, data: Blob): Promise<void> {
    const handle = await (await this._handle()).getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(data);
    await w.close();
  }

  /** The file, or null when there is none or it cannot be read. */
  async read(name: string): Promise<File | null> {
    try {
      return await (await (await this._handle()).getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }

  /** False when there was no such file or it could not be removed. */
  async delete(name: string): Promise<boolean> {
    try {
      await (await this._handle()).removeEntry(name);
      return true;
    } catch {
      return false;
    }
  }
}
