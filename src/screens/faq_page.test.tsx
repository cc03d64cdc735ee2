// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { doc, FirestoreError, setDoc } from "../platform/backend/firestore.ts";
import { installMemoryBackend, type MemoryBackend } from "../platform/backend/testing.ts";
import { FAQ_SECTIONS } from "../shared/faq_sections.ts";
import { Navigator, slideRoute } from "../toolkit/navigator.tsx";
import { fakeSchedulerPerTest } from "../toolkit/testing.ts";
import { _FaqPage, _FaqPageState } from "./faq_page.tsx";

fakeSchedulerPerTest();
let backend: MemoryBackend;
beforeEach(() => {
  backend = installMemoryBackend();
});
afterEach(() => {
  cleanup();
  backend.restore();
});

describe("_FaqPageState._loadFaq", () => {
  async function loaded() {
    const s = new _FaqPageState({});
    s.mount();
    // Mounting has already started a load, but its promise is out of reach. This second call reads
    // the same document and gives the test something to await.
    await s._loadFaq();
    return s;
  }

  it("takes the document's sections alone", async () => {
    await setDoc(doc(backend.db, "appContent/faq"), { sections: [{ title: "Nur eine", items: [] }] });
    expect((await loaded())._sections).toEqual([{ title: "Nur eine", items: [] }]);
  });

  it.each([
    ["no document", null],
    ["an empty list", { sections: [] }],
    ["nothing showable", { sections: ["x", 3] }],
  ])("falls back to the built-in sections with %s", async (_name, data) => {
    // The null row writes nothing, so the document does not exist at all.
    if (data) await setDoc(doc(backend.db, "appContent/faq"), data);
    const s = await loaded();
    // An empty list means loaded with nothing to show, unlike null, which means still loading; the
    // page picks the built-in sections by its length of 0.
    expect(s._sections).toEqual([]);
    expect(s._defaultSections).toBe(FAQ_SECTIONS);
    // Pins the built-in content at five sections with 3 + 3 + 1 + 2 + 2 = 11 questions, so a
    // change there has to be repeated here.
    expect(FAQ_SECTIONS.map((x) => x.items.length)).toEqual([3, 3, 1, 2, 2]);
  });

  it("falls back on a failed read, and changes nothing once the page has closed", async () => {
    backend.store.failWith(new FirestoreError("unavailable", "offline"));
    expect((await loaded())._sections).toEqual([]);
    const s = new _FaqPageState({});
    s.mount();
    const loading = s._loadFaq();
    // Closes the page while the read is pending. The load still finishes, but finds the state
    // unmounted and leaves _sections at its initial null.
    s.unmount();
    await loading;
    expect(s._sections).toBeNull();
  });
});

it("shows markup from the backend as plain text", async () => {
  await setDoc(doc(backend.db, "appContent/faq"), {
    sections: [
      { title: "<b>Fett</b>", items: [{ q: '<img src=x onerror="alert(1)">', a: "<script>x</script>" }] },
    ],
  });
  render(<Navigator initialRoute={slideRoute(() => <_FaqPage />)} handleBackButton={false} />);
  // The rendered page offers no promise to await, so ten microtask turns let its load finish, and
  // act applies the resulting update before the checks.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(screen.getByText("<b>Fett</b>")).toBeTruthy();
  expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeTruthy();
  // If a backend text were parsed as HTML, one of these elements would exist; finding the tags as
  // text above and none of them here proves both sides.
  expect(document.querySelector("img, b, script")).toBeNull();
});
