// The temporary directory: files the app writes, reads, hands to the share sheet and deletes.
// On the web it is a directory of the origin-private file system, or memory where there is none.
import { logError } from "../utils/log.ts";
import { OpfsDirectory } from "./opfs_directory.ts";

export interface TempFiles {
  /** The directory's path; a file's path is this, "/" and the file name. */
  getTemporaryDirectory(): Promise<string>;
  /** Writes (replacing) the file; false when it cannot be written. */
  writeFile(path: string, data: Uint8Array | Blob): Promise<boolean>;
  readFile(path: string): Promise<Blob | null>;
  /** Deletes the file; false when there was none or it cannot be deleted. */
  deleteFile(path: string): Promise<boolean>;
}

export const TEMP_DIR = "/zk-tmp";

/**
 * The file name of a path inside the temporary directory, or null for anything else: a flat name of
 * letters, digits, dot, dash and underscore, so no path can reach outside the directory.
 */
export function tempFileName(path: string): string | null {
  if (!path.startsWith(`${TEMP_DIR}/`)) return null;
  const name = path.slice(TEMP_DIR.length + 1);
  if (!/^[A-Za-z0-9._-]{1,200}$/.test(name) || name === "." || name === "..") return null;
  return name;
}

function typeFor(name: string): string {
  return name.endsWith(".png") ? "image/png" : /\.jpe?g$/.test(name) ? "image/jpeg" : "";
}

function toBlob(data: Uint8Array | Blob, name: string): Blob {
  if (data instanceof Blob) return data;
  return new Blob([data.slice().buffer], { type: typeFor(name) });
}

interface FileBackend {
  write(name: string, blob: Blob): Promise<void>;
  read(name: string): Promise<Blob | null>;
  delete(name: string): Promise<boolean>;
}

function memoryBackend(files = new Map<string, Blob>()): FileBackend {
  return {
    write: async (n, b) => void files.set(n, b),
    read: async (n) => files.get(n) ?? null,
    delete: async (n) => files.delete(n),
  };
}

function opfsBackend(): FileBackend {
  const dir = new OpfsDirectory("zk-tmp");
  return {
    write: (name, blob) => dir.write(name, blob),
    async read(name) {
      const file = await dir.read(name);
      return file && (file.type ? file : new Blob([file], { type: typeFor(name) }));
    },
    delete: (name) => dir.delete(name),
  };
}

export class WebTempFiles implements TempFiles {
  constructor(private readonly _backend: () => FileBackend) {}

  async getTemporaryDirectory() {
    return TEMP_DIR;
  }

  async writeFile(path: string, data: Uint8Array | Blob) {
    const name = tempFileName(path);
    if (!name) {
      logError("writeFile", new Error("path outside the temporary directory"));
      return false;
    }
    try {
      await this._backend().write(name, toBlob(data, name));
      return true;
    } catch (e) {
      logError("writeFile", e);
      return false;
    }
  }

  async readFile(path: string) {
    const name = tempFileName(path);
    if (!name) return null;
    try {
      return await this._backend().read(name);
    } catch (e) {
      logError("readFile", e);
      return null;
    }
  }

  async deleteFile(path: string) {
    const name = tempFileName(path);
    if (!name) return false;
    try {
      return await this._backend().delete(name);
    } catch (e) {
      logError("deleteFile", e);
      return false;
    }
  }
}

let backend: FileBackend | null = null;

export const webTempFiles = new WebTempFiles(() => {
  backend ??= OpfsDirectory.available() ? opfsBackend() : memoryBackend();
  return backend;
}) satisfies TempFiles;

export function createMemoryTempFiles(): WebTempFiles & { files: Map<string, Blob> } {
  const files = new Map<string, Blob>();
  const b = memoryBackend(files);
  return Object.assign(new WebTempFiles(() => b), { files });
}
