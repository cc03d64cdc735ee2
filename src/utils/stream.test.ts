/*
 * Checks the queueing, ending and cancelling of StreamController and of the streams built on it by
 * Stream.create, map and value. The tests subscribe, mostly through a recorder that puts values,
 * errors and the end into one array, then await flushMicrotasks, because delivery happens in a
 * microtask and never inside add. The debug log is captured around each test, so uncaught stream
 * errors can be read back from it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../toolkit/scheduler.ts";
import { captureLog } from "./log.ts";
import { Stream, StreamController, type StreamSink } from "./stream.ts";

/**
 * The returned array is live: it keeps filling after the call, so tests read it again after a
 * flush.
 */
function record<T>(stream: Stream<T>) {
  const events: unknown[] = [];
  const sub = stream.listen((v) => events.push(v), {
    onError: (e) => events.push(`error:${(e as Error).message}`),
    onDone: () => events.push("done"),
  });
  return { events, sub };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("StreamController", () => {
  it("holds events added before anyone listens and delivers them in order, after the adding code returns", async () => {
    const c = new StreamController<number>();
    c.add(1);
    c.addError(new Error("boom"));
    c.add(2);
    const { events } = record(c.stream);
    // The flush that listen scheduled has not run yet, so 3 and the end join the same queue behind
    // 1, boom and 2.
    c.add(3);
    c.close();
    c.add(4); // after the end: dropped
    expect(events).toEqual([]);
    await flushMicrotasks();
    expect(events).toEqual([1, "error:boom", 2, 3, "done"]);
  });

  it("stops delivery on cancel, even for events already queued, and runs onCancel once", async () => {
    let cancels = 0;
    const c = new StreamController<number>({ onCancel: () => cancels++ });
    const { events, sub } = record(c.stream);
    c.add(1);
    // Cancelling empties the queue, so the microtask already scheduled for 1 finds nothing; the
    // second cancel returns early, which keeps cancels at 1.
    sub.cancel();
    sub.cancel();
    c.add(2);
    await flushMicrotasks();
    expect(events).toEqual([]);
    expect(cancels).toBe(1);
    expect(c.hasListener).toBe(false);
  });

  it("lets a handler cancel in the middle of a burst", async () => {
    const c = new StreamController<number>();
    const seen: number[] = [];
    const sub = c.stream.listen((v) => {
      seen.push(v);
      if (v === 2) sub.cancel();
    });
    // 1, 2 and 3 are queued before the first delivery; the cancel during 2 clears what is left, so
    // 3 is lost.
    for (const v of [1, 2, 3]) c.add(v);
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
  });

  it("takes one listener only", () => {
    const c = new StreamController<number>();
    c.stream.listen(() => {});
    expect(() => c.stream.listen(() => {})).toThrow("already been listened to");
  });

  it("sends errors without an error handler, and exceptions of handlers, to the debug log", async () => {
    const c = new StreamController<number>();
    const seen: number[] = [];
    c.stream.listen((v) => {
      if (v === 1) throw new Error("handler broke");
      seen.push(v);
    });
    c.add(1);
    c.addError(new Error("query failed"));
    c.add(2);
    await flushMicrotasks();
    expect(seen).toEqual([2]);
    expect(log.lines).toEqual([
      "Uncaught stream error: handler broke",
      "Uncaught stream error: query failed",
    ]);
  });
});

describe("Stream.create and map", () => {
  it("starts the producer only when someone listens, and cleans up on cancel", async () => {
    const calls: string[] = [];
    let sink: StreamSink<number> | undefined;
    const source = Stream.create<number>((s) => {
      calls.push("start");
      sink = s;
      return () => calls.push("cleanup");
    });
    const doubled = source.map((v) => v * 2);
    expect(calls).toEqual([]);
    const { events, sub } = record(doubled);
    // Listening runs through map's own controller to the source synchronously, so the start is
    // recorded without a flush.
    expect(calls).toEqual(["start"]);
    sink!.add(1);
    sink!.add(5);
    // Each value crosses two queues, the source's and then the mapped stream's, so two rounds of
    // microtasks have to pass.
    await flushMicrotasks();
    expect(events).toEqual([2, 10]);
    sub.cancel();
    expect(calls).toEqual(["start", "cleanup"]);
  });

  it("turns an exception of the mapping into an error event and goes on", async () => {
    let sink: StreamSink<number> | undefined;
    const s = Stream.create<number>((k) => {
      sink = k;
      return undefined;
    }).map((v) => {
      if (v < 0) throw new Error("negative");
      return v;
    });
    const { events } = record(s);
    sink!.add(-1);
    sink!.add(1);
    sink!.close();
    await flushMicrotasks();
    expect(events).toEqual(["error:negative", 1, "done"]);
  });

  it("value gives one event and then the end", async () => {
    // The empty array is the value itself, so it must arrive as one event and not as none.
    const { events } = record(Stream.value<number[]>([]));
    await flushMicrotasks();
    expect(events).toEqual([[], "done"]);
  });
});
