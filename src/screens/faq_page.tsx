// The FAQ page: the questions from appContent/faq when the backend has any, else the built-in ones; each
// question opens its answer. Shown as plain text only.
import { config } from "../config.ts";
import { doc, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import { isMap } from "../services/records.ts";
import { APP_CONTENT } from "../shared/collections.ts";
import { FAQ_SECTIONS, type FaqSection } from "../shared/faq_sections.ts";
import { textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { logError } from "../utils/log.ts";
import { ExpandableTile } from "../widgets/expandable_tile.tsx";
import { Card, FullPage, PageBody, PageSpinner } from "../widgets/page.tsx";

export interface _FaqItem {
  q: string;
  a: string;
}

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
    const items: _FaqItem[] = [];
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

export class _FaqPageState extends ScreenState<Record<string, never>> {
  /** Null while loading; empty for the built-in sections. */
  _sections: FaqSection[] | null = null;

  override initState(): void {
    void this._loadFaq();
  }

  async _loadFaq(): Promise<void> {
    let sections: FaqSection[] = [];
    try {
      const snap = await getDoc(doc(getFirestore(), APP_CONTENT, "faq"));
      if (snap.exists()) sections = faqSectionsOf(snap.data());
    } catch (e) {
      logError("_loadFaq", e);
    }
    if (this.mounted)
      this.setState(() => {
        this._sections = sections;
      });
  }

  get _defaultSections(): readonly FaqSection[] {
    return FAQ_SECTIONS;
  }
}

/** One question; a tap opens or closes its answer. */
function _FaqTile({ item }: { item: _FaqItem }) {
  return (
    <ExpandableTile
      testId="faq-tile"
      highlight={ZK.neonGreen}
      background={ZK.surface}
      border={withAlpha(ZK.white, 20)}
      head={<span style={textCss(ZK.title(14))}>{item.q}</span>}
      body={item.a}
    />
  );
}

function _faqSection(title: string, items: readonly _FaqItem[], key: number) {
  return (
    <div key={key} style={{ marginBottom: 18 }}>
      <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 10 }}>{title}</div>
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: questions are fixed for the page's life
        <_FaqTile key={i} item={item} />
      ))}
    </div>
  );
}

export function _FaqPage() {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose leading underscore hides that from the rule
  const s = useScreenState(() => new _FaqPageState({}), {});
  const sections = s._sections;
  return (
    <FullPage title="FAQ" testId="faq-page">
      {sections === null ? (
        <PageSpinner size={28} strokeWidth={2} />
      ) : (
        <PageBody padding="8px 20px">
          <div style={{ ...textCss(ZK.headline(26)), marginBottom: 20 }}>Häufige Fragen</div>
          {(sections.length > 0 ? sections : s._defaultSections).map((sec, i) =>
            _faqSection(sec.title, sec.items, i),
          )}
          <Card radius={16}>
            <div style={{ ...textCss(ZK.title(15)), marginBottom: 6 }}>Noch Fragen?</div>
            <div style={textCss(ZK.body({ size: 13 }))}>
              Schreib uns an {config.contactEmail} — wir antworten schnell.
            </div>
          </Card>
        </PageBody>
      )}
    </FullPage>
  );
}
