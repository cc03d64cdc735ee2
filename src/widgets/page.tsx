// The frame of a full-screen page (the top bar with its back control over the app's background), its
// loading state, and the rounded cards the pages are made of.
import type { ReactNode } from "react";
import { aboveSafeArea } from "../theme/surfaces.tsx";
import { type Argb, css, ZK } from "../theme/zk_theme.tsx";
import { BackHeader } from "./back_header.tsx";
import { CircularProgress } from "./circular_progress.tsx";

export function FullPage({
  title,
  testId,
  children,
  ...data
}: {
  title: string;
  testId?: string;
  children: ReactNode;
} & { [attr: `data-${string}`]: string | number | undefined }) {
  return (
    <div
      {...data}
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: css(ZK.background),
        paddingTop: "env(safe-area-inset-top)",
      }}
    >
      <BackHeader title={title} />
      {children}
    </div>
  );
}

/** The scrolling body of a page, clear of the bottom inset. */
export function PageBody({ children, padding = "8px 16px" }: { children: ReactNode; padding?: string }) {
  return (
    <div
      style={{
        flex: 1,
        overflowY: "auto",
        padding,
        paddingBottom: aboveSafeArea(28),
      }}
    >
      {children}
    </div>
  );
}

export function PageSpinner({ size = 32, strokeWidth }: { size?: number; strokeWidth?: number }) {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={size} color={ZK.neonGreen} strokeWidth={strokeWidth} />
    </div>
  );
}

export function Card({
  border = ZK.hairline,
  radius = 20,
  marginBottom = 14,
  children,
}: {
  border?: Argb;
  radius?: number;
  marginBottom?: number;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        background: css(ZK.surface),
        border: `1px solid ${css(border)}`,
        borderRadius: radius,
        padding: 16,
        marginBottom,
      }}
    >
      {children}
    </div>
  );
}
