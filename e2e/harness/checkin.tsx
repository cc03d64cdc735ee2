// The check-in components on their own, phone-sized: ?show=dial|dial-light|pour|icons. The end-to-end
// tests and the benchmark drive them through what this page puts on window.checkin.
import "@fontsource/inter/500.css";
import "@fontsource/inter/700.css";
import "@fontsource/inter/800.css";
import "@fontsource/inter/900-italic.css";
import "@infolektuell/noto-color-emoji/index.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { CameraScreen, type CameraScreenResult } from "../../src/screens/camera_screen.tsx";
import { CheersDial, type CheersDialResult } from "../../src/screens/liquid_map/drinks/cheers_dial.tsx";
import { CheersFillOverlay } from "../../src/screens/liquid_map/drinks/cheers_fill_overlay.tsx";
import {
  categoryColor,
  DEFAULT_CUSTOM_DRINKS,
  GLASS_KEYS,
} from "../../src/screens/liquid_map/drinks/drink_catalogue.ts";
import { DrinkIcon } from "../../src/screens/liquid_map/drinks/drink_icon.tsx";
import { PillLoadingRing } from "../../src/screens/liquid_map/pill_loading_ring.tsx";
import { QuickShareCard } from "../../src/screens/liquid_map/quick_share.tsx";
import { VenuePickerModal } from "../../src/screens/liquid_map/venue_picker_modal.tsx";
import type { VenueData } from "../../src/services/places_service.ts";
import { Navigator, navigatorKey, slideRoute } from "../../src/toolkit/navigator.tsx";
import { showModalBottomSheet } from "../../src/toolkit/sheets.tsx";
import { compositeVivarAdu } from "../../src/utils/photo_compositor.ts";
import { ShimmerLoading } from "../../src/widgets/shimmer_loading.tsx";

/**
 * What composite reports back: plain numbers, so the result can be handed from the page to a test.
 * The size is that of the finished picture, and the samples keep the order of the points asked
 * for.
 */
interface Composited {
  width: number;
  height: number;
  /** RGB at each asked point. */
  at: number[][];
}

interface CheckinHarness {
  /**
   * Grows for as long as the page lives. The dial's results go in as they are; the camera page
   * puts its outcome in as text under drink, with category and glass empty.
   */
  results: CheersDialResult[];
  /**
   * Counts pours whose overlay has completed, not those started.
   */
  pours: number;
  pour(category: string, glass: string): void;
  /** Composites a red back photo with a blue selfie (or none) and samples the result. */
  composite(
    back: [number, number],
    selfie: [number, number] | null,
    points: [number, number][],
  ): Promise<Composited>;
}

/**
 * One flat colour per photo lets a sampled pixel tell which photo it came from. JPEG is lossy, so
 * compare with a tolerance instead of expecting exactly 255 or 0.
 */
async function photo(width: number, height: number, color: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d")!;
  g.fillStyle = color;
  g.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
}

/**
 * Builds the input photos, runs the app's own compositor on them, then decodes its output to read
 * pixels back. The points are therefore pixel coordinates in the finished picture, not in the back
 * photo that went in.
 */
async function composite(
  back: [number, number],
  selfie: [number, number] | null,
  points: [number, number][],
): Promise<Composited> {
  const out = await compositeVivarAdu(
    { path: "back.jpg", data: await photo(back[0], back[1], "#ff0000") },
    selfie ? { path: "selfie.jpg", data: await photo(selfie[0], selfie[1], "#0000ff") } : null,
  );
  const bitmap = await createImageBitmap(out.data);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext("2d")!;
  g.drawImage(bitmap, 0, 0);
  // Each sample is a 1×1 read of four bytes, RGBA, of which slice keeps the first three. Where
  // plain back photo shows, that is about [255, 0, 0]; where plain selfie shows, about [0, 0,
  // 255]. A point outside the picture reads as [0, 0, 0].
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))),
  };
}

/**
 * One shared object that the page components change in place, so a reference taken from window
 * stays current. Its pour does nothing until DialPage has rendered and replaced it, and stays that
 * way on the pages without a dial.
 */
const harness: CheckinHarness = { results: [], pours: 0, pour: () => {}, composite };
(window as unknown as { checkin: CheckinHarness }).checkin = harness;

const params = new URLSearchParams(location.search);
const show = params.get("show") ?? "dial";

/** The dial over a map-coloured ground; its pours play the overlay, and `harness.pour` starts one too. */
function DialPage({ dark, pourAtStart = false }: { dark: boolean; pourAtStart?: boolean }) {
  // A null pour means that no overlay is mounted. With pourAtStart the first one is there from the
  // first render, by default a beer in a pilstulpe.
  const [pour, setPour] = useState<{ category: string; glass: string; n: number } | null>(
    pourAtStart
      ? { category: params.get("category") ?? "beer", glass: params.get("glass") ?? "pilstulpe", n: 0 }
      : null,
  );
  // n is the overlay's key. A call during a pour raises it, say from 0 to 1, so React drops the
  // running overlay and mounts a fresh one even for the same drink; with an unchanged key the old
  // one would carry on. After a finished pour the state is null and counting starts again at 1,
  // which is harmless because no overlay is left to share that key.
  harness.pour = (category, glass) => setPour((p) => ({ category, glass, n: (p?.n ?? 0) + 1 }));
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: dark ? "#1b1d22" : "#d8dadf",
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        paddingBottom: 110,
        boxSizing: "border-box",
      }}
    >
      <CheersDial
        customDrinks={DEFAULT_CUSTOM_DRINKS}
        isDarkMap={dark}
        initialCategory={params.get("category")}
        initialDrinkName={params.get("drink")}
        onCheers={(r) => {
          // Recorded before the pour starts, so whoever sees the overlay already finds the result.
          harness.results.push(r);
          harness.pour(r.category, r.glass);
        }}
      />
      {pour && (
        <CheersFillOverlay
          key={pour.n}
          category={pour.category}
          glass={pour.glass}
          onComplete={() => {
            // Clearing the state unmounts the finished overlay. The counter is not React state, so
            // raising it renders nothing by itself.
            harness.pours++;
            setPour(null);
          }}
        />
      )}
    </div>
  );
}

function IconsPage() {
  // Colours are ARGB numbers, with opaque white for a category that has none. The four repeat over
  // the glasses: the fifth, at index 4, takes the beer colour again.
  const colors = ["beer", "cocktail", "wine", "coffee"].map((c) => categoryColor(c) ?? 0xffffffff);
  return (
    <div style={{ padding: 20, display: "grid", gridTemplateColumns: "repeat(4, 60px)", gap: 24 }}>
      {GLASS_KEYS.map((g, i) => (
        <div key={g} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
          <DrinkIcon glass={g} size={34} color={colors[i % colors.length]} />
          <span style={{ fontSize: 9, fontFamily: "Inter" }}>{g}</span>
        </div>
      ))}
    </div>
  );
}

function LoadingPage() {
  const [loading, setLoading] = useState(true);
  // The radius given here must match the borderRadius of the ring around the pill, 20 and 16
  // below, or the two outlines part.
  const pill = (radius: number, text: string) => (
    <div
      style={{
        borderRadius: radius,
        overflow: "hidden",
        padding: "8px 16px",
        background: "rgba(0,0,0,0.7)",
        fontFamily: "Inter",
        fontWeight: 700,
        fontSize: 13,
      }}
    >
      {text}
    </div>
  );
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <ShimmerLoading message="VivarAdu wird erstellt…" />
      <div
        style={{
          position: "absolute",
          top: 60,
          left: 0,
          right: 0,
          display: "flex",
          gap: 20,
          justifyContent: "center",
        }}
      >
        <PillLoadingRing isLoading={loading} borderRadius={20} child={pill(20, "📍 Kreuzberg")} />
        <PillLoadingRing isLoading={loading} borderRadius={16} color={0xffff6b00} child={pill(16, "🔥 3")} />
        <button type="button" onClick={() => setLoading(!loading)}>
          ring
        </button>
      </div>
    </div>
  );
}

/** A navigator whose first page holds one button, for what opens as a sheet or a screen. */
function ButtonPage({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Navigator
      initialRoute={slideRoute(
        () => (
          <div style={{ position: "absolute", inset: 0, background: "#1b1d22" }}>
            <button type="button" onClick={onTap} style={{ margin: 40 }}>
              {label}
            </button>
          </div>
        ),
        "home",
      )}
    />
  );
}

function openPicker() {
  // Without the parameter there are three venues. Both 0 and text that is no number give an empty
  // list, since Array.from treats a NaN length as 0.
  const n = Number(params.get("venues") ?? "3");
  // The second venue has an overlong name to show how a row copes with it, so it takes venues=2 or
  // more to see it.
  const venues: VenueData[] = Array.from({ length: n }, (_, i) => ({
    placeId: `p${i}`,
    placeName:
      i === 1
        ? "Zum Schusterjungen – Eckkneipe mit dem längsten Namen im ganzen Kiez"
        : `Bar Nummer ${i + 1}`,
    lat: 52.52,
    lng: 13.4,
    venueType: "bar",
  }));
  // The sheet's promise is dropped, so a picked venue does not reach harness.results.
  void showModalBottomSheet<VenueData>({
    builder: () => <VenuePickerModal venues={venues} onOtherSpot={() => {}} onRandom={() => {}} />,
    isScrollControlled: true,
    backgroundColor: 0x00000000,
  });
}

function openCamera() {
  // Needs the Navigator that ButtonPage mounts; without one the optional chain skips the push and
  // the then alike. The outcome goes through String, so closing the screen with no value still
  // adds an entry, with "undefined" as its drink.
  void navigatorKey.current
    ?.push<CameraScreenResult>(
      slideRoute(() => (
        <CameraScreen
          venueName="Zur Quelle"
          latitude={52.52}
          longitude={13.4}
          checkinId={params.get("checkin") ?? "none"}
          drinkId={null}
          prewarmedController={null}
          cameras={null}
          city="Berlin"
          nickname={null}
        />
      )),
    )
    .then((r) => harness.results.push({ drink: String(r), category: "", glass: "" }));
}

function SharePage() {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        background: "#1b1d22",
        display: "flex",
        alignItems: "flex-end",
      }}
    >
      <div style={{ width: "100%" }}>
        <QuickShareCard
          base="🍹 Hugo @ Zur Quelle 🍻"
          imageUrl="/assets/beer-mat.png"
          onShare={() => {}}
          onClose={() => {}}
        />
      </div>
    </div>
  );
}

/**
 * The entries are functions, so a page's element is created when it is chosen and not for the
 * whole table.
 */
const pages: Record<string, () => React.ReactNode> = {
  share: () => <SharePage />,
  camera: () => <ButtonPage label="open camera" onTap={openCamera} />,
  picker: () => <ButtonPage label="open picker" onTap={openPicker} />,
  loading: () => <LoadingPage />,
  dial: () => <DialPage dark />,
  "dial-light": () => <DialPage dark={false} />,
  pour: () => <DialPage dark pourAtStart />,
  icons: () => <IconsPage />,
};

// An unknown name falls back to the dark dial. The entry is called as a plain function, outside
// any component, so it must not use hooks itself; they belong in the components it returns.
createRoot(document.getElementById("root")!).render((pages[show] ?? pages.dial)());
