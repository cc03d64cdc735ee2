// The FAQ page: the questions from appContent/faq when the backend has any, else the built-in ones; each
// question opens its answer. Shown as plain text only.
import { useState } from "react";
import { config } from "../config.ts";
import { doc, getDoc, getFirestore } from "../platform/backend/firestore.ts";
import { isMap } from "../services/records.ts";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { ScreenState, useScreenState } from "../toolkit/state.ts";
import { FAQ_SECTIONS, type FaqSection } from "../utils/faq_sections.ts";
import { logError } from "../utils/log.ts";
import { BackHeader } from "../widgets/back_header.tsx";
import { CircularProgress } from "../widgets/circular_progress.tsx";
import { Icon } from "../widgets/icons.tsx";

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
      const snap = await getDoc(doc(getFirestore(), "appContent", "faq"));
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

function FaqTile({ item }: { item: _FaqItem }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <button
      type="button"
      data-testid="faq-tile"
      aria-expanded={expanded}
      onClick={() => setExpanded((e) => !e)}
      style={{
        display: "block",
        width: "100%",
        textAlign: "left",
        background: css(ZK.surface),
        border: `1px solid ${css(expanded ? ZK.neonGreen : withAlpha(0xffffffff, 20))}`,
        borderRadius: 14,
        padding: "14px 16px",
        marginBottom: 8,
        cursor: "pointer",
        font: "inherit",
        color: "inherit",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <span style={{ ...textCss(ZK.title(14)), flex: 1 }}>{item.q}</span>
        <Icon name={expanded ? "chevronUp" : "chevronDown"} size={18} color={withAlpha(0xffffffff, 140)} />
      </div>
      {expanded && (
        <div
          style={{
            ...textCss(ZK.body({ size: 13 })),
            marginTop: 10,
            lineHeight: 1.5,
            whiteSpace: "pre-line",
          }}
        >
          {item.a}
        </div>
      )}
    </button>
  );
}

/** One question; a tap opens or closes its answer. */
export const _FaqTile = FaqTile;

function _faqSection(title: string, items: readonly _FaqItem[], key: number) {
  return (
    <div key={key} style={{ marginBottom: 18 }}>
      <div style={{ ...textCss(ZK.sectionLabel()), marginBottom: 10 }}>{title}</div>
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: questions are fixed for the page's life
        <FaqTile key={i} item={item} />
      ))}
    </div>
  );
}

export const pageStyle = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  background: css(ZK.background),
  paddingTop: "env(safe-area-inset-top)",
} as const;

function FaqPage() {
  const s = useScreenState(() => new _FaqPageState({}), {});
  const sections = s._sections;
  return (
    <div data-testid="faq-page" style={pageStyle}>
      <BackHeader title="FAQ" />
      {sections === null ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress size={28} color={ZK.neonGreen} strokeWidth={2} />
        </div>
      ) : (
        <div
          style={{ flex: 1, overflowY: "auto", padding: "8px 20px calc(32px + env(safe-area-inset-bottom))" }}
        >
          <div style={{ ...textCss(ZK.headline(26)), marginBottom: 20 }}>Häufige Fragen</div>
          {(sections.length > 0 ? sections : s._defaultSections).map((sec, i) =>
            _faqSection(sec.title, sec.items, i),
          )}
          <div
            style={{
              background: css(ZK.surface),
              border: `1px solid ${css(ZK.hairline)}`,
              borderRadius: 16,
              padding: 16,
              marginTop: 8,
            }}
          >
            <div style={{ ...textCss(ZK.title(15)), marginBottom: 6 }}>Noch Fragen?</div>
            <div style={textCss(ZK.body({ size: 13 }))}>
              Schreib uns an {config.contactEmail} — wir antworten schnell.
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

export const _FaqPage = FaqPage;
