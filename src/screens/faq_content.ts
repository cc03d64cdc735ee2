// The FAQ page's questions from the backend: the document appContent/faq, read once per opening of the
// page, and the sections of it that can be shown.
import { doc, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import { isMap } from "../services/records.ts";
import { APP_CONTENT } from "../shared/collections.ts";
import type { FaqSection } from "../shared/faq_sections.ts";

const textOr = (v: unknown) => (typeof v === "string" ? v : undefined);

/**
 * The sections of the FAQ document that can be shown: an entry that is no object, or a text field that
 * is no text, is skipped; a missing title, question or answer is empty and missing items are none.
 */
export function faqSectionsOf(data: unknown): FaqSection[] {
  if (!isMap(data) || !Array.isArray(data.sections)) return [];
  const out: FaqSection[] = [];
  for (const section of data.sections) {
    if (!isMap(section)) continue;
    const title = section.title === undefined ? "" : textOr(section.title);
    if (title === undefined) continue;
    const items: FaqSection["items"] = [];
    for (const item of Array.isArray(section.items) ? section.items : []) {
      if (!isMap(item)) continue;
      const q = item.q === undefined ? "" : textOr(item.q);
      const a = item.a === undefined ? "" : textOr(item.a);
      if (q !== undefined && a !== undefined) items.push({ q, a });
    }
    out.push({ title, items });
  }
  return out;
}

/** The backend's sections that can be shown; none without the document. A failed read reaches the caller. */
export async function loadFaqSections(): Promise<FaqSection[]> {
  const snap = await getDoc(doc(getFirestore(), APP_CONTENT, "faq"));
  return snap.exists() ? faqSectionsOf(snap.data()) : [];
}
