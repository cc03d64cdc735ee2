// A fake 2D context for painter tests: records every call and property write in order.
import type { PaintContext } from "./painting.tsx";

export type Recorded =
  | { kind: "call"; name: string; args: unknown[]; state: Record<string, unknown> }
  | { kind: "set"; name: string; value: unknown };

export interface RecordingContext {
  ctx: PaintContext;
  log: Recorded[];
  calls(name?: string): Extract<Recorded, { kind: "call" }>[];
}

class RecordedGradient {
  stops: [number, string][] = [];
  constructor(
    readonly type: string,
    readonly args: number[],
  ) {}
  addColorStop(offset: number, color: string) {
    this.stops.push([offset, color]);
  }
}

/** Records calls; gradient factories return inspectable gradients; other calls return undefined. */
export function createRecordingContext(): RecordingContext {
  const log: Recorded[] = [];
  // Names listed here read back as values. Other names read as a recording function until
  // something assigns them, so a painter may call methods that are not declared anywhere.
  const state: Record<string, unknown> = {
    fillStyle: "#000000",
    strokeStyle: "#000000",
    lineWidth: 1,
    lineCap: "butt",
    filter: "none",
    globalAlpha: 1,
  };
  const stack: Record<string, unknown>[] = [];
  const handler: ProxyHandler<Record<string, unknown>> = {
    get(_t, prop) {
      if (typeof prop !== "string") return undefined;
      if (prop in state) return state[prop];
      return (...args: unknown[]) => {
        // The copy freezes the styles in force at this call, so later writes leave earlier entries
        // unchanged. It is taken before save or restore acts, so a restore entry still shows the
        // inner styles.
        log.push({ kind: "call", name: prop, args, state: { ...state } });
        if (prop === "save") stack.push({ ...state });
        // With nothing saved, a restore is logged and changes no state.
        if (prop === "restore") Object.assign(state, stack.pop() ?? {});
        if (prop === "createLinearGradient" || prop === "createRadialGradient")
          return new RecordedGradient(prop, args as number[]);
        // Every UTF-16 unit counts as 6 wide whatever the font, so "abc" measures 18 and layouts
        // stay predictable.
        if (prop === "measureText") return { width: String(args[0] ?? "").length * 6 };
        return undefined;
      };
    },
    set(_t, prop, value) {
      // Refusing a symbol key makes the assignment throw a TypeError in module code.
      if (typeof prop !== "string") return false;
      state[prop] = value;
      log.push({ kind: "set", name: prop, value });
      return true;
    },
  };
  const ctx = new Proxy({}, handler) as unknown as PaintContext;
  return {
    ctx,
    log,
    // Without a name this returns every call, in order, leaving out property writes.
    calls: (name) =>
      log.filter(
        (e): e is Extract<Recorded, { kind: "call" }> => e.kind === "call" && (!name || e.name === name),
      ),
  };
}

export type { RecordedGradient };
