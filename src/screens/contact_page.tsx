// The contact page: the contact address, which opens the phone's mail app, and a word on feedback.
import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { Icon } from "../widgets/icons.tsx";
import { Card, FullPage, PageBody } from "../widgets/page.tsx";

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. What a tap
 * does is left to the caller. The text column has minWidth 0 so that a long address can shrink
 * within the row instead of pushing the trailing icon out.
 */
function _contactTile(onTap: () => void) {
  return (
    <button
      type="button"
      data-testid="contact-mail"
      onClick={onTap}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 14,
        background: css(ZK.surface),
        border: `1px solid ${css(ZK.hairline)}`,
        borderRadius: 16,
        padding: 16,
        cursor: "pointer",
        textAlign: "left",
      }}
    >
      <Icon name="mail" size={24} color={ZK.neonGreen} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(ZK.meta(11))}>E-Mail</div>
        <div style={{ ...textCss(ZK.title(15)), marginTop: 2 }}>{config.contactEmail}</div>
      </div>
      <Icon name="openExternal" size={18} color={withAlpha(ZK.white, 140)} />
    </button>
  );
}

export function _ContactPage() {
  return (
    <FullPage title="KONTAKT" testId="contact-page">
      <PageBody padding="8px 20px">
        <div style={{ ...textCss(ZK.headline(26)), marginBottom: 20 }}>Kontakt</div>
        {_contactTile(() => {
          // The tap handler does not wait for the launch. The catch turns a rejected launch into
          // false, which nobody reads, so a failure does not surface as an unhandled rejection.
          void platform()
            .urlLauncher.launchUrl(`mailto:${config.contactEmail}`)
            .catch(() => false);
        })}
        <div style={{ height: 14 }} />
        <Card radius={16}>
          <div style={{ ...textCss(ZK.title(15)), marginBottom: 6 }}>Feedback & Bugs</div>
          <div style={{ ...textCss(ZK.body({ size: 13 })), lineHeight: 1.5 }}>
            Du hast einen Fehler gefunden oder eine Idee? Schreib uns einfach — wir freuen uns über jede
            Nachricht.
          </div>
        </Card>
      </PageBody>
    </FullPage>
  );
}

// Hangs the row builder on the page function, so code that imports _ContactPage can reach it
// although the module does not export it by itself.
_ContactPage._contactTile = _contactTile;
