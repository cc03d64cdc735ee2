// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CachedImage } from "./cached_image.tsx";
import type { ImageCache } from "./image_cache.ts";
import { installPlatform } from "./index.ts";

let restore: () => void;
/**
 * Resolvers by URL. A load stays open until the test settles it, which lets the placeholder be
 * checked first.
 */
let pending: Map<string, (b: Blob | null) => void>;

beforeEach(() => {
  pending = new Map();
  URL.createObjectURL ??= () => "blob:fake";
  URL.revokeObjectURL ??= () => {};
  const cache: ImageCache = {
    load: (url) => new Promise((resolve) => pending.set(url, resolve)),
    evict: async () => {},
    clear: async () => {},
    isPersistent: async () => false,
  };
  restore = installPlatform({ imageCache: cache });
});
afterEach(() => restore());

it.each([
  ["shows the image once its bytes are there", new Blob(["x"], { type: "image/png" }), "img"],
  ["shows the error state when the image cannot be had", null, "error"],
])("%s", async (_n, blob, shown) => {
  render(
    <CachedImage
      url="https://img/a"
      alt="Foto"
      placeholder={<span>lädt</span>}
      errorWidget={<span>error</span>}
    />,
  );
  expect(screen.getByText("lädt")).toBeTruthy();
  // `act` flushes the promise callback and its state update before the checks. Had no load been
  // registered, `?.` would do nothing and the checks below would fail on the placeholder still
  // showing.
  await act(async () => pending.get("https://img/a")?.(blob));
  if (shown === "img") expect(screen.getByAltText("Foto").tagName).toBe("IMG");
  else expect(screen.getByText("error")).toBeTruthy();
  expect(screen.queryByText("lädt")).toBeNull();
});
