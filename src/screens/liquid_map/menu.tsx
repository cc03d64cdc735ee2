// The header's and the map's round frosted buttons, the profile menu with its four screens, and the
// activity screen with the camera move it may return.
import { lazy, type ReactNode } from "react";
import { aboveSafeArea, DragHandle, SHEET_ROUTE_SURFACE } from "../../theme/surfaces.tsx";
import { css, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { navigatorKey, PageRoute } from "../../toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../toolkit/sheets.tsx";
import { LocalBarIcon, PersonOutlineIcon, TrophyIcon, TuneIcon } from "../../widgets/icons.tsx";
import {
  LazyBadgesScreen,
  LazyNotificationScreen,
  LazyProfileScreen,
  LazySettingsScreen,
  whenLoaded,
} from "../lazy_screens.tsx";
import type { DrinkEntry } from "./drinks/drink_catalogue.ts";
import type { MapController } from "./map_view.ts";
import { MapPart, type PartHost } from "./part.ts";

// The drink list editor is reached only through the menu: it loads when first opened.
const DevadozarozSheet = lazy(() =>
  import("./drinks/devadozaroz_sheet.tsx").then((m) => ({ default: m.DevadozarozSheet })),
);

/**
 * The page route every full screen of the map opens with: it slides in from the right edge in 250 ms on
 * ease-out-cubic and back out in 200 ms.
 */
export function _slideRoute<T = unknown>(page: () => ReactNode, name: string): PageRoute<T> {
  return new PageRoute<T>(page, { transition: "slide", name });
}

/** The profile's page, loaded when first opened (the menu and the contact prompt open it). */
export function _profileRoute() {
  return _slideRoute(() => <LazyProfileScreen />, "profile");
}

export interface FrostedButtonProps {
  dark: boolean;
  onTap: () => void;
  label: string;
  children: ReactNode;
  testId?: string;
}

/** The 44 × 44 frosted circle of the header, friends and location buttons. */
export function FrostedButton({ dark, onTap, label, children, testId }: FrostedButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        width: 44,
        height: 44,
        padding: 0,
        boxSizing: "border-box",
        borderRadius: "50%",
        backdropFilter: "blur(12px)",
        WebkitBackdropFilter: "blur(12px)",
        background: css(dark ? withAlpha(ZK.white, 18) : withAlpha(ZK.black, 30)),
        border: dark
          ? `1px solid ${css(withAlpha(ZK.white, 40))}`
          : `1.5px solid ${css(withAlpha(ZK.neonGreen, 80))}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** The magenta dot of unread notifications, at the icon's top-right corner. */
export function UnreadDot() {
  return (
    <span
      data-testid="unread-dot"
      style={{
        position: "absolute",
        top: -2,
        right: -2,
        width: 8,
        height: 8,
        borderRadius: "50%",
        background: css(ZK.magenta),
        boxShadow: `0 0 6px ${css(withAlpha(ZK.magenta, 153))}`,
      }}
    />
  );
}

interface MenuEntry {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  open: () => void;
}

function MenuRow({ entry }: { entry: MenuEntry }) {
  return (
    <button
      type="button"
      onClick={entry.open}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        width: "100%",
        padding: "12px 24px",
        background: "none",
        border: "none",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ width: 24, display: "flex", justifyContent: "center" }}>{entry.icon}</span>
      <span style={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={textCss(ZK.title(15))}>{entry.title}</span>
        {entry.subtitle && <span style={textCss(ZK.meta(12))}>{entry.subtitle}</span>}
      </span>
    </button>
  );
}

export interface MenuDeps {
  /** The camera, which the activity screen's result may move. */
  mapController: MapController;
  /** The dial's drinks, which the drink list editor starts from. */
  dialDrinks(): DrinkEntry[];
  /** Read again after the editor saves and after the settings close. */
  loadCustomDrinks(): Promise<void>;
  loadMapPreference(): Promise<void>;
}

/** The header's two buttons' actions: the profile menu with its four screens, and the activity screen. */
export class MapMenu extends MapPart {
  constructor(
    screen: PartHost,
    private readonly _deps: MenuDeps,
  ) {
    super(screen);
  }

  async _openActivity(): Promise<void> {
    const nav = navigatorKey.current;
    if (!nav) return;
    const result = await nav.push(
      _slideRoute<Record<string, number>>(() => <LazyNotificationScreen initialTab={1} />, "activity"),
    );
    const lat = result?.lat;
    const lng = result?.lng;
    if (typeof lat !== "number" || typeof lng !== "number" || !this._deps.mapController.isAttached) return;
    this._deps.mapController.move({ lat, lng }, 16);
  }

  _showProfileSheet(): void {
    const nav = navigatorKey.current;
    if (!nav) return;
    // Every entry closes the menu first, so back on the opened screen returns to the map.
    const then = (open: () => void) => () => {
      nav.pop();
      open();
    };
    const entries: MenuEntry[] = [
      {
        icon: <PersonOutlineIcon size={24} color={ZK.neonGreen} />,
        title: "Profil & Freunde",
        open: then(() => void nav.push(_profileRoute())),
      },
      {
        icon: <LocalBarIcon size={24} color={ZK.amber} />,
        title: "Devadozaroz",
        subtitle: "Deine Drinks verwalten",
        open: then(
          () =>
            void nav.push(
              _slideRoute(
                () =>
                  whenLoaded(
                    <DevadozarozSheet
                      customDrinks={this._deps.dialDrinks()}
                      onSaved={() => void this._deps.loadCustomDrinks()}
                    />,
                  ),
                "devadozaroz",
              ),
            ),
        ),
      },
      {
        icon: <TrophyIcon size={24} color={ZK.magenta} />,
        title: "Badges",
        subtitle: "Sammlung & Leaderboard",
        open: then(() => void nav.push(_slideRoute(() => <LazyBadgesScreen />, "badges"))),
      },
      {
        icon: <TuneIcon size={24} color={withAlpha(ZK.white, 0x8c)} />,
        title: "Einstellungen",
        open: then(() => {
          void nav.push(_slideRoute(() => <LazySettingsScreen />, "settings")).then(() => {
            void this._deps.loadCustomDrinks();
            void this._deps.loadMapPreference();
          });
        }),
      },
    ];
    showModalBottomSheet({
      navigator: nav,
      ...SHEET_ROUTE_SURFACE,
      builder: () => (
        <div data-testid="profile-menu" style={{ paddingBottom: aboveSafeArea(12) }}>
          <div style={{ display: "flex", justifyContent: "center", padding: "12px 0 8px" }}>
            <DragHandle width={44} />
          </div>
          {entries.map((e) => (
            <MenuRow key={e.title} entry={e} />
          ))}
        </div>
      ),
    }).catch(() => {});
  }
}
