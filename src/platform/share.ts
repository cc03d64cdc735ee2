// The share sheet: a text, or a text with files from the temporary directory. Where the browser has
// none, the files are downloaded and the text's link is copied instead.
import { debugLog, logError } from "../utils/log.ts";

export interface ShareFile {
  /** A path in the temporary directory. */
  path: string;
  mimeType: string;
}

export interface ShareRequest {
  text: string;
  subject?: string;
  files?: ShareFile[];
}

/** "dismissed" when the user closed the sheet; "unavailable" when there is no share sheet. */
export type ShareResult = "success" | "dismissed" | "unavailable";

export interface Share {
  /** Resolves when the sheet has closed. */
  share(request: ShareRequest): Promise<ShareResult>;
}

type NavigatorShare = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

/** What stands in for the share sheet where the browser has none. */
export interface ShareFallback {
  /** Saves the file where the browser keeps its downloads. */
  download(file: Blob, name: string): void;
  /** Puts the text on the clipboard; rejects when it cannot. */
  copy(text: string): Promise<void>;
}

const OBJECT_URL_LIFETIME_MS = 60_000;

export const webShareFallback: ShareFallback = {
  download(file, name) {
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.style.display = "none";
    document.body.append(a);
    a.click();
    a.remove();
    // The download may start after the click returns; the address is kept until it surely has.
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
  },
  async copy(text) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(text);
  },
};

/** The first web address in the text, without the punctuation that may close a sentence after it. */
export function linkIn(text: string): string | null {
  return /https?:\/\/[^\s<>"]+/.exec(text)?.[0].replace(/[.,;:!?)\]]+$/, "") ?? null;
}

const fileName = (path: string) => path.split("/").pop() || "file";

/** "success" once a file was downloaded or the link copied; a failure is one debug line. */
async function saveInstead(
  request: ShareRequest,
  readFile: (path: string) => Promise<Blob | null>,
  fallback: ShareFallback,
): Promise<ShareResult> {
  const link = linkIn(request.text);
  const files = request.files ?? [];
  if (!files.length && !link) {
    debugLog("share: no share sheet in this browser");
    return "unavailable";
  }
  try {
    const blobs: Blob[] = [];
    for (const f of files) {
      const blob = await readFile(f.path);
      if (!blob) throw new Error(`no file at ${f.path}`);
      // The bytes themselves: the caller deletes the file once this returns, and the download reads
      // its data only after that.
      blobs.push(new Blob([await blob.arrayBuffer()], { type: f.mimeType }));
    }
    for (const [i, blob] of blobs.entries()) fallback.download(blob, fileName(files[i].path));
  } catch (e) {
    logError("share", e);
    return "unavailable";
  }
  if (!link) return "success";
  try {
    await fallback.copy(link);
    return "success";
  } catch (e) {
    logError("share", e);
    // The pictures went out all the same.
    return files.length ? "success" : "unavailable";
  }
}

export function createWebShare(
  readFile: (path: string) => Promise<Blob | null>,
  nav: () => NavigatorShare | undefined = () => globalThis.navigator,
  fallback: ShareFallback = webShareFallback,
): Share {
  return {
    async share(request) {
      const n = nav();
      if (typeof n?.share !== "function") return saveInstead(request, readFile, fallback);
      const data: ShareData = { text: request.text };
      if (request.subject) data.title = request.subject;
      try {
        if (request.files?.length) {
          const files: File[] = [];
          for (const f of request.files) {
            const blob = await readFile(f.path);
            if (!blob) throw new Error(`no file at ${f.path}`);
            files.push(new File([blob], fileName(f.path), { type: f.mimeType }));
          }
          // A browser that cannot share files still shares the text.
          if (n.canShare?.({ ...data, files }) !== false) data.files = files;
        }
        await n.share(data);
        return "success";
      } catch (e) {
        if ((e as { name?: string })?.name === "AbortError") return "dismissed";
        logError("share", e);
        return "unavailable";
      }
    },
  };
}

export function createFakeShare(result: ShareResult = "success"): Share & { shared: ShareRequest[] } {
  const fake = {
    shared: [] as ShareRequest[],
    async share(r: ShareRequest) {
      fake.shared.push({ ...r, files: r.files?.map((f) => ({ ...f })) });
      return result;
    },
  };
  return fake;
}
