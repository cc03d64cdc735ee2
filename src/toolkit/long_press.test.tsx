// @vitest-environment jsdom
// The long-press recognizer on a fake clock: presses held, moved, lifted and joined by the browser's
// context menu; and bound to an element, where the click of a long press's release reaches nobody.
import { act, cleanup, createEvent, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { claimPointer, releasePointer } from "./horizontal_drag.ts";
import {
  bindLongPress,
  LONG_PRESS_MS,
  LongPressRecognizer,
  type PressPoint,
  type PressPointer,
  useLongPress,
} from "./long_press.ts";
import { fakeSchedulerPerTest } from "./testing.ts";

const clock = fakeSchedulerPerTest();
afterEach(() => cleanup());

/**
 * The key beside `at` decides the kind of step. Times count from the start of the run and must not
 * decrease, since `run` advances the clock by the difference. Lifts and cancels concern pointer 1;
 * a move may name another pointer.
 */
type Step =
  | { at: number; down: Partial<PressPointer> }
  | { at: number; move: [number, number]; id?: number }
  | { at: number; up: true }
  | { at: number; cancel: true }
  | { at: number; menu: true };

const touch = (over: Partial<PressPointer> = {}): Partial<PressPointer> => ({
  pointerType: "touch",
  ...over,
});

/** Runs the steps at their times (ms since the start); returns the times at which long presses fired. */
async function run(steps: Step[], until = 2000) {
  const fired: number[] = [];
  // Firing times are taken relative to this, so the expected numbers hold whatever the clock reads
  // when a run begins.
  const start = clock.now();
  const r = new LongPressRecognizer(() => fired.push(clock.now() - start));
  const pointer = (over: Partial<PressPointer> = {}): PressPointer => ({
    pointerId: 1,
    pointerType: "mouse",
    button: 0,
    isPrimary: true,
    clientX: 100,
    clientY: 100,
    target: null,
    ...over,
  });
  // Gets one entry for each `up` step and none for a cancel or a menu, which is why the cancelled
  // press and the menu key expect an empty list.
  const released: boolean[] = [];
  for (const step of steps) {
    // Advances by what is left until the step: steps at 0, 200 and 700 move the clock by 0, 200
    // and 500. A long press due in between fires before the step is handled, so a lift at 900
    // meets a press that has already fired.
    await clock.advance(step.at - (clock.now() - start));
    if ("down" in step) r.pointerDown(pointer(step.down));
    else if ("move" in step)
      r.pointerMove(pointer({ pointerId: step.id ?? 1, clientX: step.move[0], clientY: step.move[1] }));
    else if ("up" in step) {
      r.pointerUp({ pointerId: 1 });
      // Asked once, straight after the lift: true means that this lift ended a long press, so its
      // click has to be swallowed.
      released.push(r.takeRelease());
    } else if ("cancel" in step) r.pointerCancel({ pointerId: 1 });
    else r.contextMenu({ clientX: 100, clientY: 100, target: null });
  }
  // Runs on to `until` so that a timer left behind would show up as an extra firing; after a
  // cancel at 300 that is another 1700 ms.
  await clock.advance(until - (clock.now() - start));
  return { fired, released };
}

describe("LongPressRecognizer", () => {
  // Columns are the name, the steps, the firing times and the answers per lift. The lifts at 499
  // and 600 bracket LONG_PRESS_MS. The wandering finger moves 6 px across and 8 px down, a
  // straight distance of 10, which is still allowed; 11 px ends the press. A menu before the time
  // fires at once (450), one after it adds nothing. A right-click fires through its menu at 5, yet
  // its lift counts as no release.
  it.each<[string, Step[], number[], boolean[]]>([
    [
      "a mouse held still",
      [
        { at: 0, down: {} },
        { at: 900, up: true },
      ],
      [LONG_PRESS_MS],
      [true],
    ],
    [
      "a pen held still",
      [
        { at: 0, down: { pointerType: "pen" } },
        { at: 600, up: true },
      ],
      [LONG_PRESS_MS],
      [true],
    ],
    [
      "released just before the time",
      [
        { at: 0, down: {} },
        { at: 499, up: true },
      ],
      [],
      [false],
    ],
    [
      "a finger wandering 10 px",
      [
        { at: 0, down: touch() },
        { at: 200, move: [106, 108] },
        { at: 700, up: true },
      ],
      [LONG_PRESS_MS],
      [true],
    ],
    [
      "a finger moving 11 px",
      [
        { at: 0, down: touch() },
        { at: 200, move: [111, 100] },
        { at: 700, up: true },
      ],
      [],
      [false],
    ],
    [
      "another pointer's move",
      [
        { at: 0, down: touch() },
        { at: 200, move: [160, 100], id: 2 },
        { at: 700, up: true },
      ],
      [LONG_PRESS_MS],
      [true],
    ],
    [
      "a press the browser takes over",
      [
        { at: 0, down: touch() },
        { at: 300, cancel: true },
      ],
      [],
      [],
    ],
    [
      "a second finger (a pinch)",
      [
        { at: 0, down: touch() },
        { at: 100, down: touch({ pointerId: 2, isPrimary: false }) },
      ],
      [],
      [],
    ],
    [
      "a right-click",
      [
        { at: 0, down: { button: 2 } },
        { at: 5, menu: true },
        { at: 120, up: true },
      ],
      [5],
      [false],
    ],
    [
      "a touch whose menu comes before the time",
      [
        { at: 0, down: touch() },
        { at: 450, menu: true },
        { at: 900, up: true },
      ],
      [450],
      [true],
    ],
    [
      "a touch whose menu comes after the long press",
      [
        { at: 0, down: touch() },
        { at: 650, menu: true },
        { at: 900, up: true },
      ],
      [LONG_PRESS_MS],
      [true],
    ],
    ["the menu key, without a press", [{ at: 40, menu: true }], [40], []],
  ])("%s", async (_name, steps, fired, released) => {
    expect(await run(steps)).toEqual({ fired, released });
  });

  it("lets the next press start afresh: its own tap is no release", async () => {
    const { fired, released } = await run([
      { at: 0, down: touch() },
      { at: 800, up: true },
      { at: 1000, down: touch() },
      { at: 1100, up: true },
    ]);
    expect(fired).toEqual([LONG_PRESS_MS]);
    // The second press lasts 100 ms and answers false, so the first press's release must not carry
    // over to it.
    expect(released).toEqual([true, false]);
  });
});

function pointerEvent(
  kind: "pointerDown" | "pointerMove" | "pointerUp",
  el: Element,
  x: number,
  y: number,
  over: Record<string, unknown> = {},
) {
  // Pointer 7 is also the id the drag test claims, so the two must stay equal. `over` is spread
  // last and can turn the touch into a mouse.
  fireEvent(
    el,
    createEvent[kind](el, {
      pointerId: 7,
      pointerType: "touch",
      isPrimary: true,
      button: 0,
      clientX: x,
      clientY: y,
      ...over,
    }),
  );
}

describe("bindLongPress", () => {
  function host() {
    // The sheet is a sibling of the map, not a child: events on it never bubble through the bound
    // element, so stopping a click there needs a listener outside the map.
    document.body.innerHTML = '<div id="map"><span id="pin">Pin</span></div><div id="sheet">Sheet</div>';
    const map = document.getElementById("map")!;
    const pin = document.getElementById("pin")!;
    const sheet = document.getElementById("sheet")!;
    const presses: PressPoint[] = [];
    const unbind = bindLongPress(map, (at) => presses.push(at));
    return { map, pin, sheet, presses, unbind };
  }

  it("fires with the press's target and stops the click of the release, wherever it lands", async () => {
    const { pin, sheet, presses } = host();
    const taps: string[] = [];
    pin.addEventListener("click", () => taps.push("pin"));
    sheet.addEventListener("click", () => taps.push("sheet"));
    pointerEvent("pointerDown", pin, 30, 40);
    await clock.advance(LONG_PRESS_MS);
    // The map is bound, but the reported target is the pin, the element that was actually pressed.
    expect(presses.map((p) => [p.target, p.clientX, p.clientY])).toEqual([[pin, 30, 40]]);
    // What the long press opened lies under the finger now.
    pointerEvent("pointerUp", sheet, 30, 40);
    fireEvent.click(sheet);
    expect(taps).toEqual([]);
    // The second click has to get through: one long press swallows one click, not every later one.
    fireEvent.click(sheet);
    expect(taps).toEqual(["sheet"]);
  });

  it("counts the browser's menu of a fired press as the same long press and keeps the menu closed", async () => {
    const { pin, presses } = host();
    pointerEvent("pointerDown", pin, 30, 40);
    // Goes 100 ms past the firing, so the menu arrives for a press that has already been reported.
    await clock.advance(LONG_PRESS_MS + 100);
    const menu = createEvent.contextMenu(pin);
    fireEvent(pin, menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(presses).toHaveLength(1);
  });

  it("is no long press while another element drags with the pointer", async () => {
    const { pin, presses } = host();
    pointerEvent("pointerDown", pin, 30, 40);
    claimPointer(7);
    try {
      // A move of 3 px is within the 10 px a finger may wander, so the claim alone accounts for
      // the missing long press.
      pointerEvent("pointerMove", pin, 33, 40);
      await clock.advance(LONG_PRESS_MS);
    } finally {
      // Claims sit in a set shared by the whole module; without the release, a failure here would
      // leave pointer 7 claimed for the tests that follow.
      releasePointer(7);
    }
    expect(presses).toEqual([]);
  });

  it("leaves a tap elsewhere alone after a long touch that sent no click", async () => {
    const { pin, sheet, presses } = host();
    const taps: string[] = [];
    sheet.addEventListener("click", () => taps.push("sheet"));
    pointerEvent("pointerDown", pin, 30, 40);
    await clock.advance(LONG_PRESS_MS);
    pointerEvent("pointerUp", pin, 30, 40);
    // No click followed the long touch, so its swallowing is still pending. This new press has to
    // clear it, or the tap's click on the sheet would be lost and `taps` stay empty.
    pointerEvent("pointerDown", sheet, 200, 40);
    pointerEvent("pointerUp", sheet, 200, 40);
    fireEvent.click(sheet);
    expect([presses.length, taps]).toEqual([1, ["sheet"]]);
  });

  it("ends a held press when it is unbound", async () => {
    const { pin, presses, unbind } = host();
    pointerEvent("pointerDown", pin, 30, 40);
    // Unbound while the press is held and before its time is up, so a timer still running would
    // report a press below.
    unbind();
    await clock.advance(LONG_PRESS_MS);
    expect(presses).toEqual([]);
  });
});

/** A row whose long press and tap write into `log`. */
function Row({ log }: { log: string[] }) {
  return (
    <div {...useLongPress(() => log.push("long"))} onClick={() => log.push("tap")}>
      Zeile
    </div>
  );
}

describe("useLongPress", () => {
  it("runs the long press instead of the row's tap, and a quick press stays a tap", async () => {
    const log: string[] = [];
    render(<Row log={log} />);
    const row = screen.getByText("Zeile");
    pointerEvent("pointerDown", row, 10, 10, { pointerType: "mouse" });
    await act(() => clock.advance(LONG_PRESS_MS));
    pointerEvent("pointerUp", row, 10, 10, { pointerType: "mouse" });
    // The browser sends a click after a long press too. It must not reach onClick, or the log
    // would read long, tap, tap.
    fireEvent.click(row);
    pointerEvent("pointerDown", row, 10, 10, { pointerType: "mouse" });
    // Held for only 100 ms, so this press ends as a tap, and its click shows that the earlier
    // swallowing is over.
    await act(() => clock.advance(100));
    pointerEvent("pointerUp", row, 10, 10, { pointerType: "mouse" });
    fireEvent.click(row);
    expect(log).toEqual(["long", "tap"]);
  });
});
