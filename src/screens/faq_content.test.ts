/*
 * Covers the FAQ content in two steps: first the pure filter faqSectionsOf with hand-made
 * documents, then loadFaqSections, which reads appContent/faq from an in-memory backend and passes
 * the data through that filter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, FirestoreError, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { faqSectionsOf, loadFaqSections } from "./faq_content.ts";

// Called for its per-test setup alone; no test here moves the clock, so the result is not kept.
fakeSchedulerPerTest();
let backend: MemoryBackend;
beforeEach(() => {
  backend = installMemoryBackend();
});
afterEach(() => backend.restore());

describe("faqSectionsOf", () => {
  // The inputs are unknown because the document may have any shape. A missing field and a wrong
  // one differ: a section without a title gets "", while title 5 drops the whole section. In the
  // last row "x" and that section go, then three of the four items, which leaves a single
  // question.
  it.each<[string, unknown, unknown]>([
    ["no sections", {}, []],
    ["sections that are no list", { sections: "x" }, []],
    ["an empty list", { sections: [] }, []],
    [
      "a section without title or items",
      { sections: [{}, { title: "T" }] },
      [
        { title: "", items: [] },
        { title: "T", items: [] },
      ],
    ],
    [
      "items without a question or an answer",
      { sections: [{ title: "T", items: [{ q: "Q" }, { a: "A" }] }] },
      [
        {
          title: "T",
          items: [
            { q: "Q", a: "" },
            { q: "", a: "A" },
          ],
        },
      ],
    ],
    [
      "entries that are no objects or hold no texts, skipped",
      {
        sections: [
          "x",
          { title: 5, items: [] },
          { title: "T", items: ["q", { q: 1, a: "A" }, { q: "Q", a: ["A"] }, { q: "Q", a: "A" }] },
        ],
      },
      [{ title: "T", items: [{ q: "Q", a: "A" }] }],
    ],
  ])("%s", (_name, data, expected) => {
    expect(faqSectionsOf(data)).toEqual(expected);
  });
});

describe("loadFaqSections", () => {
  it("reads appContent/faq: none without the document, its showable sections with it", async () => {
    expect(await loadFaqSections()).toEqual([]);
    // The stray "x" and 3 show that loaded data is filtered too.
    await setDoc(doc(backend.db, "appContent/faq"), {
      sections: [{ title: "Nur eine", items: [{ q: "Q", a: "A" }, "x"] }, 3],
    });
    expect(await loadFaqSections()).toEqual([{ title: "Nur eine", items: [{ q: "Q", a: "A" }] }]);
  });

  it("passes a failed read on to the caller", async () => {
    // The loader does not catch a failed read, which leaves the fallback to its caller.
    backend.store.failWith(new FirestoreError("unavailable", "offline"));
    await expect(loadFaqSections()).rejects.toThrow("offline");
  });
});
