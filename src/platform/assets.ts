// The asset bundle: bytes of the app's own files (pictures under assets/, sounds under sounds/).
import { logError } from "../utils/log.ts";
import { assetUrl } from "./audio.ts";

export interface AssetBundle {
  /** The asset's bytes, e.g. load("assets/app-logo.png"); null when it is missing. */
  load(asset: string): Promise<Uint8Array | null>;
}

export function createWebAssetBundle(fetchFn: typeof fetch = (...a) => fetch(...a)): AssetBundle {
  return {
    async load(asset) {
      try {
        const res = await fetchFn(assetUrl(asset));
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        logError(`load asset ${asset}`, e);
        return null;
      }
    },
  };
}

export const webAssetBundle = createWebAssetBundle() satisfies AssetBundle;

export function createMemoryAssetBundle(files: Record<string, Uint8Array> = {}): AssetBundle {
  return {
    async load(asset) {
      return files[asset]?.slice() ?? null;
    },
  };
}
