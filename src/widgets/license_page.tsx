// The licence page: the application's name, version and legal line, and the licences of the open-source
// packages it is built from, each opening its text.
import { useEffect, useState } from "react";
import { css, textCss, withAlpha, ZK } from "../theme/zk_theme.tsx";
import { type NavigatorState, slideRoute } from "../toolkit/navigator.tsx";
import { FullPage, PageBody } from "./page.tsx";

/**
 * `name` is both the React key and the mark of the opened row, so it must be unique within a list.
 * `text` may be empty; the page then shows `license` in its place.
 */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

export interface LicensePageProps {
  applicationName: string;
  applicationVersion: string;
  applicationLegalese: string;
  /** The packages; by default those the build collected. */
  load?: () => Promise<LicenseEntry[]>;
}

/**
 * Imported on demand, so the licence texts are requested when the page first loads them. Being a
 * module constant, it keeps one identity across renders, which the effect on `load` relies on.
 */
const loadBuilt = async () => (await import("virtual:zk-licenses")).default;

export function LicensePage({
  applicationName,
  applicationVersion,
  applicationLegalese,
  load = loadBuilt,
}: LicensePageProps) {
  // Null until the load settles, and an empty list after a failure; both show the heading without
  // rows.
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  // The name of the one opened package, or null. Tapping another row moves it there, and tapping
  // the same row closes it.
  const [open, setOpen] = useState<string | null>(null);
  // Runs again whenever `load` changes identity, so a caller that rerenders the page should pass a
  // stable function rather than a new closure each time.
  useEffect(() => {
    let alive = true;
    load()
      .then((e) => alive && setEntries(e))
      .catch(() => alive && setEntries([]));
    // Clears the flag on unmount or before a rerun, so a late result of the earlier load is
    // dropped instead of overwriting the state.
    return () => {
      alive = false;
    };
  }, [load]);
  return (
    <FullPage title="LICENSES" testId="license-page">
      <PageBody padding="8px 20px">
        <div style={{ textAlign: "center", marginBottom: 24 }}>
          <div style={textCss(ZK.headline(26))}>{applicationName}</div>
          <div style={{ ...textCss(ZK.meta(13)), marginTop: 4 }}>{applicationVersion}</div>
          <div style={{ ...textCss(ZK.body({ size: 12 })), marginTop: 8 }}>{applicationLegalese}</div>
        </div>
        {(entries ?? []).map((e) => (
          <div key={e.name} style={{ borderBottom: `1px solid ${css(ZK.hairline)}` }}>
            <button
              type="button"
              onClick={() => setOpen(open === e.name ? null : e.name)}
              style={{
                width: "100%",
                background: "none",
                border: "none",
                padding: "12px 0",
                textAlign: "left",
                cursor: "pointer",
                display: "flex",
                justifyContent: "space-between",
                gap: 12,
              }}
            >
              <span style={textCss(ZK.title(14))}>
                {e.name} <span style={textCss(ZK.meta(12))}>{e.version}</span>
              </span>
              <span style={textCss(ZK.meta(12, withAlpha(ZK.white, 140)))}>{e.license}</span>
            </button>
            {open === e.name && (
              <pre
                style={{
                  ...textCss(ZK.body({ size: 11 })),
                  whiteSpace: "pre-wrap",
                  margin: "0 0 12px",
                }}
              >
                {e.text || e.license}
              </pre>
            )}
          </div>
        ))}
      </PageBody>
    </FullPage>
  );
}

/** Pushes the licence page on a page route that slides in from the right. */
export function showLicensePage(navigator: NavigatorState, props: LicensePageProps): Promise<unknown> {
  // The builder closes over `props`, so each rebuild of the route hands the page the same `load`.
  // The returned promise is the navigator's own for this push.
  return navigator.push(slideRoute(() => <LicensePage {...props} />, "licenses"));
}
