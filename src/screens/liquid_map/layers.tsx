// The map screen's body, derived from its state at every build: the map view with its layers, and the
// shades, header, controls, dial, drawer, banners and overlays stacked above it, inside the tour's host.
import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { TourHost, TourTarget } from "../../platform/tour.tsx";
import { isFunLocationId } from "../../services/records.ts";
import { PrimaryButton } from "../../theme/surfaces.tsx";
import { css, fontStack, textCss, withAlpha, ZK } from "../../theme/zk_theme.tsx";
import { deferred } from "../../toolkit/deferred.tsx";
import { CustomPaint } from "../../toolkit/painting.tsx";
import { logError } from "../../utils/log.ts";
import { AppLogo } from "../../widgets/app_logo.tsx";
import { CircularProgress } from "../../widgets/circular_progress.tsx";
import { BellOutlineIcon, MyLocationIcon, PeopleIcon, PersonOutlineIcon } from "../../widgets/icons.tsx";
import { _BrandGlowPainter } from "./brand_glow.ts";
import { DRAWER_TITLE_ROW_PX } from "./drawer/map_drawer_types.ts";
import { CheersDial } from "./drinks/cheers_dial.tsx";
import type { CheersFillOverlayProps } from "./drinks/cheers_fill_overlay.tsx";
import type { _LiquidMapScreenState } from "./liquid_map_screen_state.ts";
import { FOCUS_ZOOM } from "./location_camera.ts";
import { DEFAULT_CENTER, type LatLng, type MapView } from "./map_view.ts";
import { FrostedButton, UnreadDot } from "./menu.tsx";
import { MAP_PARTS } from "./part.ts";
import { PillLoadingRing } from "./pill_loading_ring.tsx";

/**
 * Both insets are CSS text to be pasted into calc() sums. The fallback carries its unit because
 * calc() cannot add a bare 0 to a length such as 8px.
 */
const TOP_INSET = "env(safe-area-inset-top, 0px)";
const BOTTOM_INSET = "env(safe-area-inset-bottom, 0px)";
// The light style is drawn with more contrast and darker: each channel v becomes 1.5 v − 180 (0..255).
const LIGHT_FILTER_ID = "zk-light-map";

/** Where the map opens and at which zoom. */
export function initialCamera(
  focusLat: number | null | undefined,
  focusLng: number | null | undefined,
  cached: LatLng | null,
): { center: LatLng; zoom: number } {
  // Testing the type rather than truthiness keeps a coordinate of 0 valid. Both must be numbers: a
  // latitude without a longitude falls through to the cached position.
  if (typeof focusLat === "number" && typeof focusLng === "number")
    return { center: { lat: focusLat, lng: focusLng }, zoom: FOCUS_ZOOM };
  // Without a focus point the last cached position wins, at the same zoom a focus gets. Only when
  // that is null too does the map open on the default centre.
  if (cached) return { center: cached, zoom: FOCUS_ZOOM };
  return { center: DEFAULT_CENTER, zoom: 13 };
}

/** Opacity of the place labels: faded out towards street level, gone from zoom 11. */
export function labelOpacity(zoom: number, dark: boolean): number {
  // The ramp runs over two zoom levels and is clamped at both ends: zoom 9 and below give the full
  // value, zoom 10 gives half, 11 and above give 0. The dark style scales the result, so at zoom
  // 10 it is 0.225 instead of 0.5.
  return (dark ? 0.45 : 1) * Math.min(1, Math.max(0, (11 - zoom) / 2));
}

/**
 * Stretches an element over its nearest positioned ancestor. It is spread into larger style
 * objects, so a key written after the spread wins over it.
 */
const fill: CSSProperties = { position: "absolute", inset: 0 };
// The pour overlay shows only after a cheers.
const CheersFillOverlay = deferred<CheersFillOverlayProps>(
  () => import("./drinks/cheers_fill_overlay.tsx").then((m) => m.CheersFillOverlay),
  { group: MAP_PARTS },
).Component;

// The drawer's code loads after the first frame; the splash before the map covers the wait.
const MapDrawer = lazy(() => import("./drawer/map_drawer.tsx").then((m) => ({ default: m.MapDrawer })));

/**
 * A control placed over the map. Its own box, which spans what its placement gives it (a centred control's
 * whole row), takes no touches: only the elements of its content do, and none of them while it is `inert`
 * or when it is no control at all (`interactive` false).
 */
function Placed({
  style,
  dataKey,
  inert = false,
  interactive = true,
  children,
}: {
  /**
   * Where the box lies. It is spread after position and before pointerEvents, so a placement may
   * replace the former but can never switch touches on for the box itself.
   */
  style: CSSProperties;
  dataKey?: string;
  /**
   * Sets the HTML inert attribute on the box, which shuts its whole content off from taps and
   * focus, even though the inner wrapper asks for pointer events.
   */
  inert?: boolean;
  /**
   * When false the wrapper is left out, so the children inherit pointerEvents "none" from the box
   * and touches pass through to what lies below.
   */
  interactive?: boolean;
  children: ReactNode;
}) {
  // pointer-events is an inherited property, hence the pair: the outer box turns it off for its
  // full area and the inner wrapper turns it on again for the content. Dropping the outer "none"
  // would let a centred control block the map along its whole row.
  return (
    <div data-key={dataKey} inert={inert} style={{ position: "absolute", ...style, pointerEvents: "none" }}>
      {/* No box of its own: the children lie in the row as they are and take touches themselves. */}
      {interactive ? <div style={{ display: "contents", pointerEvents: "auto" }}>{children}</div> : children}
    </div>
  );
}

/** A placed control that fades with the given time; faded out, it takes no touches. */
function Fade({
  visible,
  ms,
  style,
  ...rest
}: {
  /**
   * Drives opacity and inert together. The children stay mounted while hidden, so whatever state
   * they hold, such as that of the dial, survives a fade out and back in.
   */
  visible: boolean;
  ms: number;
  style: CSSProperties;
  dataKey?: string;
  interactive?: boolean;
  children: ReactNode;
}) {
  // inert follows visible at once while the opacity takes its time, so a control that is still
  // fading out can no longer be tapped. The rest props go first, which leaves inert and style to
  // be decided here.
  return (
    <Placed
      {...rest}
      inert={!visible}
      style={{ ...style, opacity: visible ? 1 : 0, transition: `opacity ${ms}ms` }}
    />
  );
}

/** Centres its child horizontally at a distance from the bottom. */
const centredAtBottom = (bottom: string | number): CSSProperties => ({
  left: 0,
  right: 0,
  bottom,
  display: "flex",
  justifyContent: "center",
});

/**
 * Joins the map view, which is driven by calls, to React. One effect creates the view and disposes
 * of it, further effects push the dark style, label opacity, friends mode and marker lists into
 * it, and the marker contents are rendered by React through portals into containers the view hands
 * out.
 */
function MapViewHost({ s }: { s: _LiquidMapScreenState }) {
  const host = useRef<HTMLDivElement>(null);
  // Null until the view exists. Each effect that pushes state lists it as a dependency, so storing
  // it runs them all once with the current values; nothing set before that moment is lost.
  const [view, setView] = useState<MapView | null>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // The two variables belong to this one run of the effect: created is what the cleanup has to
    // dispose of, gone tells a view that arrives late that the cleanup has already happened.
    let created: MapView | null = null;
    let gone = false;
    const { location } = s;
    // Takes over a finished view, whether it came at once or through a promise. If the effect was
    // cleaned up in the meantime, the view is disposed of here, since the cleanup had nothing to
    // dispose of yet. The controller is attached before _onMapReady, so whatever that starts finds
    // the camera in place.
    const made = (v: MapView) => {
      if (gone) return v.dispose();
      created = v;
      location._mapController.attach(v);
      setView(v);
      location._onMapReady();
    };
    // Failures have two ways out: the catch below takes what is thrown synchronously, by
    // createMapView or by made, and the promise has its own catch. If creation fails, view stays
    // null, the placeholder colour remains and the layers above still work.
    try {
      // The camera and style are passed as a function, so focus, cached position and dark setting
      // are read when createMapView calls it rather than when this effect starts.
      const v = s.createMapView(
        element,
        () => ({
          ...initialCamera(s.props.focusLat, s.props.focusLng, location._cachedLocation),
          style: { dark: s.settings._darkMap },
        }),
        {
          // Both callbacks read their module from s when they fire, so the view needs no new
          // callbacks when the screen redraws.
          onEvent: (e) => location._onMapEvent(e),
          onLongPress: (p) => void s.venueEdits.use((edits) => edits._onMapLongPress(p)),
        },
      );
      // A view whose code is there already (the splash loaded it) is made in this frame.
      if (v instanceof Promise) v.then(made).catch((e: unknown) => logError("LiquidMapScreen map", e));
      else made(v);
    } catch (e) {
      logError("LiquidMapScreen map", e);
    }
    // The flag is set first for a creation still under way. For a view already made, the
    // controller lets go before the view is disposed of, so it is not left holding a dead one.
    return () => {
      gone = true;
      if (created) {
        location._mapController.detach(created);
        created.dispose();
      }
    };
  }, [s]);

  // Both are copied at render time and serve as effect dependencies below, so a change reaches the
  // view only through a redraw of this component.
  const dark = s.settings._darkMap;
  const zoom = s.location._zoom;
  // The markers joining in the frames after a new list redraw this view alone.
  const { venueMount, checkinMount } = s.markers;
  // The version number is merely the signal to redraw; the lists themselves are read from the
  // mounts right after. A mount that changes its lists without changing its version would leave
  // this view stale.
  useSyncExternalStore(venueMount.subscribe, venueMount.getVersion);
  useSyncExternalStore(checkinMount.subscribe, checkinMount.getVersion);
  // The kept markers are off the map but still have their portals rendered, so a pin that returns
  // shows the same element instead of a newly built one.
  const { shown: venues, kept } = venueMount;
  const checkins = checkinMount.shown;
  const friendsMode = s.friendsMode._friendsMode;
  // Each setting has its own effect, so a change of zoom, for example, touches the labels and
  // leaves the tile style alone.
  useEffect(() => view?.setTileStyle({ dark }), [view, dark]);
  useEffect(() => view?.setLabelOpacity(labelOpacity(zoom, dark)), [view, zoom, dark]);
  // Venue pins drop to 0.4 while friends mode is on and return to 1 when it ends, by whichever way
  // it ends, because this follows the flag and not the button.
  useEffect(() => view?.setVenueLayerOpacity(friendsMode ? 0.4 : 1), [view, friendsMode]);
  // Marker lists go over in layout effects, before the browser paints, so the contents rendered by
  // the portals and their places on the map change in the same frame. The lists are compared by
  // identity: one altered in place would not be sent again.
  useLayoutEffect(() => view?.setVenueMarkers(venues, kept), [view, venues, kept]);
  useLayoutEffect(() => view?.setCheckinMarkers(checkins), [view, checkins]);

  // markerContainer is called during render, ahead of the layout effects, so the view must be able
  // to give a container for a key it has not yet been sent as a marker. Keys have to be unique
  // across the three lists. A marker that moves from venues to kept retains its key and container,
  // and with them its element.
  return (
    <>
      <div
        ref={host}
        data-testid="map-view"
        data-settling={venueMount.settling || checkinMount.settling || undefined}
        style={{ ...fill, zIndex: 0, background: css(ZK.mapPlaceholder) }}
      />
      {view &&
        [...venues, ...kept, ...checkins].map((m) =>
          createPortal(m.child, view.markerContainer(m.key), m.key),
        )}
    </>
  );
}

/**
 * Each tour target pairs a key and its options under the same index: 0 and 1 here, 2 to 5 in the
 * layers below. Renumbering one side alone would describe the wrong element. The header sits in no
 * Fade and thus stays while the drawer is expanded.
 */
function Header({ s }: { s: _LiquidMapScreenState }) {
  const dark = s.settings._darkMap;
  return (
    <div
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        padding: `calc(${TOP_INSET} + 8px) 16px 14px`,
        background: `linear-gradient(to bottom, ${css(dark ? withAlpha(ZK.black, 222) : withAlpha(ZK.black, 0xf0))}, transparent)`,
        display: "flex",
        alignItems: "center",
      }}
    >
      <TourTarget targetKey={s._tourKeys[0]} describe={() => s._tourTargetOptions(0)}>
        <FrostedButton
          dark={dark}
          label="Profil"
          testId="profile-button"
          onTap={() => s.menu._showProfileSheet()}
        >
          <PersonOutlineIcon size={20} color={ZK.cyan} />
        </FrostedButton>
      </TourTarget>
      <div style={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <PillLoadingRing
          isLoading={s.places._loadingPlaces}
          borderRadius={20}
          child={
            <div
              data-testid="wordmark-pill"
              style={{
                height: 44,
                boxSizing: "border-box",
                padding: "0 16px 0 10px",
                borderRadius: 20,
                display: "flex",
                alignItems: "center",
                gap: 6,
                backdropFilter: "blur(12px)",
                WebkitBackdropFilter: "blur(12px)",
                background: css(withAlpha(ZK.white, 18)),
                border: `1px solid ${css(withAlpha(ZK.white, 40))}`,
              }}
            >
              <AppLogo size={22} showRays />
              <span style={textCss(ZK.wordmark(15))}>ZAPFKUMPELS</span>
            </div>
          }
        />
      </div>
      <TourTarget targetKey={s._tourKeys[1]} describe={() => s._tourTargetOptions(1)}>
        <FrostedButton
          dark={dark}
          label="Activity"
          testId="activity-button"
          onTap={() => void s.menu._openActivity()}
        >
          <span style={{ position: "relative", display: "flex" }}>
            <BellOutlineIcon size={20} color={ZK.cyan} />
            {s.unread._hasUnread && <UnreadDot />}
          </span>
        </FrostedButton>
      </TourTarget>
    </div>
  );
}

/**
 * The style is meant for the position only: pointerEvents, display and justifyContent come after
 * the spread and cannot be replaced by it. Touches go through the note to the map.
 */
function DarkNote({ text, style, border }: { text: string; style: CSSProperties; border?: boolean }) {
  return (
    <div
      style={{
        position: "absolute",
        ...style,
        pointerEvents: "none",
        display: "flex",
        justifyContent: "center",
      }}
    >
      <div
        style={{
          padding: "10px 16px",
          borderRadius: 14,
          background: css(withAlpha(ZK.surface, 0xe6)),
          border: border ? `1px solid ${css(withAlpha(ZK.neonGreen, 60))}` : undefined,
          textAlign: "center",
          ...textCss(ZK.body({ size: 13, color: ZK.white })),
        }}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * Unlike the notes it keeps its pointer events, so it catches touches over the controls stacked
 * beneath it and leaves the retry button as the way on. The pre-line setting turns the \n in the
 * text into a line break.
 */
function LocationOverlay({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      data-testid="location-overlay"
      style={{
        ...fill,
        background: css(withAlpha(ZK.background, 220)),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 32,
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 56 }}>📍</div>
      <div style={textCss(ZK.headline(22))}>Standort nicht verfügbar</div>
      <div style={{ ...textCss(ZK.body({ size: 14 })), whiteSpace: "pre-line" }}>
        {"Aktiviere deinen Standort, um Venues\nin deiner Nähe zu sehen."}
      </div>
      <PrimaryButton
        horizontal
        height={50}
        radius={25}
        glow={0}
        label={ZK.title(15, ZK.black)}
        onClick={onRetry}
        style={{ marginTop: 12, width: "auto", padding: "0 28px" }}
      >
        Standort aktivieren
      </PrimaryButton>
    </div>
  );
}

/**
 * Holds no React state of its own: everything is read from s on each render, and changes come back
 * through the modules' methods or s.setState. The layers are siblings, and their order in the
 * markup settles which covers which, so moving a block changes what it hides. The location overlay
 * therefore follows the controls, and the pour overlay comes last.
 */
export function LiquidMapLayers({ s }: { s: _LiquidMapScreenState }) {
  const { location, markers, friends, flow, drinks } = s;
  const dark = s.settings._darkMap;
  const expanded = s._drawerExpanded;
  // May be absent, in which case the drawer gets null for all four sides.
  const bounds = location._visibleBounds;
  const friendsMode = s.friendsMode._friendsMode;
  // This part and the sign-in part may be absent from current. Their layers are guarded for that
  // and simply left out.
  const streak = s.streak.current;
  const signin = s.signin.current;
  return (
    <TourHost hostKey={s._tourHostKey} onFinish={() => void s._maybeShowAuthCard()}>
      <div
        data-testid="liquid-map"
        data-focus-lat={s.props.focusLat ?? undefined}
        data-focus-lng={s.props.focusLng ?? undefined}
        data-zoom={location._zoom}
        data-venues={markers._venueMarkers.length}
        style={{ ...fill, overflow: "hidden", background: css(ZK.background) }}
      >
        <svg width={0} height={0} style={{ position: "absolute" }} aria-hidden="true">
          <filter id={LIGHT_FILTER_ID}>
            <feComponentTransfer>
              <feFuncR type="linear" slope={1.5} intercept={-180 / 255} />
              <feFuncG type="linear" slope={1.5} intercept={-180 / 255} />
              <feFuncB type="linear" slope={1.5} intercept={-180 / 255} />
            </feComponentTransfer>
          </filter>
        </svg>
        <style>{`.zk-light-tiles img { filter: url(#${LIGHT_FILTER_ID}); }
.zk-marker, .zk-cluster { background: none; border: none; }
.leaflet-container { font-family: ${fontStack()}; -webkit-touch-callout: none; }
.leaflet-bottom { bottom: calc(env(safe-area-inset-bottom, 0px) + ${DRAWER_TITLE_ROW_PX}px); }
.leaflet-control-attribution { background: rgba(0,0,0,0.35) !important; color: rgba(255,255,255,0.55) !important; font-size: 9px !important; }
.leaflet-control-attribution a { color: rgba(255,255,255,0.7) !important; }`}</style>
        <MapViewHost s={s} />
        {s.friendsMode._friendsTooltipVisible && (
          <DarkNote
            text="Zeigt aktive Freunde auf der Karte"
            border
            style={{ left: 24, right: 24, top: `calc(${TOP_INSET} + 60px)` }}
          />
        )}
        {friendsMode && markers._friendMarkers.length === 0 && (
          <DarkNote
            text="Keine Freunde aktiv"
            style={{ left: 40, right: 40, top: `calc(${TOP_INSET} + 80px)` }}
          />
        )}
        <BrandGlow />
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: 0,
            height: `calc(${TOP_INSET} + 56px)`,
            background: `linear-gradient(to bottom, ${css(withAlpha(ZK.black, 0xcc))}, transparent)`,
            pointerEvents: "none",
          }}
        />
        <div
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: 160,
            background: `linear-gradient(to bottom, transparent, ${css(withAlpha(ZK.black, 0x80))})`,
            pointerEvents: "none",
          }}
        />
        <Header s={s} />
        {streak && streak._streakWeeks > 0 && (
          <Placed
            style={{
              left: 0,
              right: 0,
              top: `calc(${TOP_INSET} + 58px)`,
              display: "flex",
              justifyContent: "center",
            }}
          >
            {streak._buildStreakPill()}
          </Placed>
        )}
        <Fade
          visible={!expanded && !location._userPanned}
          ms={180}
          dataKey="venue_label"
          style={centredAtBottom(384)}
        >
          {s.venueChoice._buildVenueLabel()}
        </Fade>
        <Fade
          visible={s.share._preparingImage}
          ms={400}
          interactive={false}
          style={centredAtBottom(`calc(${BOTTOM_INSET} + 70px)`)}
        >
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "8px 14px",
              borderRadius: 20,
              background: css(withAlpha(ZK.surface, 0xe6)),
              ...textCss(ZK.meta(12, ZK.white)),
            }}
          >
            <CircularProgress size={12} color={ZK.neonGreen} strokeWidth={2} />
            Bild wird vorbereitet...
          </div>
        </Fade>
        <Fade visible={!expanded} ms={180} dataKey="cheers_dial" style={centredAtBottom(140)}>
          <TourTarget targetKey={s._tourKeys[4]} describe={() => s._tourTargetOptions(4)}>
            <CheersDial
              // The dial takes its starting drink only when first built: once the stored last drink
              // has loaded, a fresh dial starts on it.
              key={drinks._lastDrinkName === null ? "dial" : "dial-last"}
              onCheers={(r) => flow._onCheersWithFill(r)}
              initialDrinkName={drinks._lastDrinkName}
              initialCategory={drinks._lastDrinkCategory}
              customDrinks={drinks._dialDrinks}
              isDarkMap={dark}
            />
          </TourTarget>
        </Fade>
        {/* The drawer spans the screen; only its own panel takes touches. */}
        <div data-key="map_drawer" style={{ ...fill, pointerEvents: "none" }}>
          <Suspense fallback={null}>
            <MapDrawer
              friendCheckins={friends._friendCheckins}
              friendProfiles={friends._friendProfiles}
              nearbyVenues={s.places._places
                .filter((p) => !isFunLocationId(p.placeId))
                .map((p) => ({ id: p.placeId, name: p.name, lat: p.lat, lng: p.lng }))}
              onVenueTap={(lat, lng) => {
                // The drawer can be on screen while the map view is still being created. A tap on
                // a venue then does nothing, since the controller has no view to move.
                const camera = location._mapController;
                if (camera.isAttached) camera.move({ lat, lng }, 16);
              }}
              onPhotoTap={(url) => markers._showFullImage(url)}
              onExpandedChanged={(value) => {
                // The comparison spares the screen a rebuild when the drawer reports the value it
                // already has. The flag fades four controls: the venue label, the dial and the two
                // round buttons.
                if (value !== s._drawerExpanded) s.setState(() => (s._drawerExpanded = value));
              }}
              north={bounds?.north ?? null}
              south={bounds?.south ?? null}
              east={bounds?.east ?? null}
              west={bounds?.west ?? null}
            />
          </Suspense>
        </div>
        <TourTarget
          targetKey={s._tourKeys[5]}
          describe={() => s._tourTargetOptions(5)}
          style={{
            position: "absolute",
            left: "18%",
            right: "18%",
            bottom: `calc(${BOTTOM_INSET} + 4px)`,
            height: 32,
            pointerEvents: "none",
          }}
        />
        <Fade visible={!expanded} ms={180} style={{ left: 16, bottom: 140 }}>
          <TourTarget targetKey={s._tourKeys[2]} describe={() => s._tourTargetOptions(2)}>
            <FrostedButton
              dark={dark}
              label="Freunde"
              testId="friends-button"
              onTap={() => void s.friendsMode._toggleFriendsMode()}
            >
              <PeopleIcon size={18} color={friendsMode ? ZK.neonGreen : ZK.cyan} filled={friendsMode} />
            </FrostedButton>
          </TourTarget>
        </Fade>
        <Fade visible={!expanded} ms={180} style={{ right: 16, bottom: 140 }}>
          <TourTarget targetKey={s._tourKeys[3]} describe={() => s._tourTargetOptions(3)}>
            <FrostedButton
              dark={dark}
              label="Mein Standort"
              testId="location-button"
              onTap={() => s._onLocationButton()}
            >
              <MyLocationIcon size={18} color={ZK.neonGreen} />
            </FrostedButton>
          </TourTarget>
        </Fade>
        {signin?._showSigninBanner && signin._buildSigninBanner()}
        {location._locationUnavailable && !location._currentPosition && (
          <LocationOverlay onRetry={() => location._retryLocation()} />
        )}
        {flow._showFillOverlay && (
          // Drawn over everything while it plays, like the overlay itself it takes no touches: a banner
          // the check-in brings up under its last frames is at hand at once.
          <div style={{ ...fill, pointerEvents: "none" }}>
            <CheersFillOverlay
              category={flow._fillCategory}
              glass={flow._fillGlass}
              onComplete={() => flow._onFillComplete()}
            />
          </div>
        )}
      </div>
    </TourHost>
  );
}

/**
 * The painter needs its size in pixels, which CSS alone does not give, so the box is rendered
 * empty first, measured, and then filled.
 */
function BrandGlow() {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // As a layout effect the first measurement is taken and rendered before the browser paints, so
  // no frame appears without the glow.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    // Where ResizeObserver does not exist, as in jsdom, the first measurement stands for good.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    // Disconnecting ends the callbacks, so measure is not called for an element that has left the
    // page.
    return () => observer?.disconnect();
  }, []);
  // A width of 0, before the measurement or where there is no layout, draws no canvas at all.
  return (
    <div ref={ref} style={{ ...fill, pointerEvents: "none" }}>
      {size.width > 0 && (
        <CustomPaint painter={new _BrandGlowPainter()} width={size.width} height={size.height} />
      )}
    </div>
  );
}
