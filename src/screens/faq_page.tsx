// The FAQ page: the questions from appContent/faq when the backend has any, else the built-in ones; each
// question opens its answer. Shown as plain text only.
import { config } from "../config.ts";
import { FAQ_SECTIONS, type FaqSection } from "../shared/faq_sections.ts";
import { textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { logError } from "../utils/log.ts";
import { ExpandableTile } from "../widgets/expandable_tile.tsx";
import { Card, FullPage, PageBody, PageSpinner } from "../widgets/page.tsx";
import { loadFaqSections } from "./faq_content.ts";

export interface _FaqItem {
  q: string;
  a: string;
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
      sections = await loadFaqSections();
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
