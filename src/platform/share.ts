// The share sheet: a text, or a text with files from the temporary directory.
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

export function createWebShare(
  readFile: (path: string) => Promise<Blob | null>,
  nav: () => NavigatorShare | undefined = () => globalThis.navigator,
): Share {
  return {
    async share(request) {
      const n = nav();
      if (typeof n?.share !== "function") {
        debugLog("share: no share sheet in this browser");
        return "unavailable";
      }
      const data: ShareData = { text: request.text };
      if (request.subject) data.title = request.subject;
      try {
        if (request.files?.length) {
          const files: File[] = [];
          for (const f of request.files) {
            const blob = await readFile(f.path);
            if (!blob) throw new Error(`no file at ${f.path}`);
            files.push(new File([blob], f.path.split("/").pop() ?? "file", { type: f.mimeType }));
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
