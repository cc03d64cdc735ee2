// The theme the root gives every screen: ZK.themeData() as a context (useTheme) and as the app frame's
// defaults, which every screen inherits: Inter for all text (buttons and fields included, which browsers
// otherwise give their own font), white on the scaffold background, and theme changes animated over 200 ms.
import { createContext, type ReactNode, useContext } from "react";
import { css, fontStack, type ThemeData, ZK } from "./zk_theme.tsx";

const ThemeContext = createContext<ThemeData>(ZK.themeData());

/** The theme of the enclosing app frame (ZK.themeData() outside one). */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

export const THEME_ANIMATION_MS = 200;

// Form controls do not inherit the font by default.
const INHERIT_FONT = "[data-zk-theme] :is(button, input, textarea, select) { font-family: inherit; }";

/** The app frame: fills its positioned parent and carries the theme's defaults down to every screen. */
export function Theme({ data, children }: { data: ThemeData; children: ReactNode }) {
  return (
    <ThemeContext.Provider value={data}>
      <div
        data-zk-theme=""
        style={{
          position: "fixed",
          inset: 0,
          overflow: "hidden",
          background: css(data.scaffoldBackgroundColor),
          color: css(data.colorScheme.onSurface),
          fontFamily: fontStack(data.textTheme.fontFamily),
          transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
        }}
      >
        <style>{INHERIT_FONT}</style>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
