// Loaded into the benchmarks' server process before the server (node --import): records how long the
// event loop was held at a stretch, which is how long a commit that arrived then had to wait for its
// turn. The benchmark asks over IPC: "loop:reset" starts a measurement, "loop:read" answers it. Plain
// JavaScript, since the server's worker threads load it too (where it does nothing).
import { monitorEventLoopDelay } from "node:perf_hooks";
import { isMainThread } from "node:worker_threads";

if (isMainThread && process.send) {
  const delays = monitorEventLoopDelay({ resolution: 1 });
  delays.enable();
  process.on("message", (m) => {
    if (m === "loop:reset") {
      delays.reset();
      process.send?.({ loop: "reset" });
    } else if (m === "loop:read") {
      process.send?.({ loop: { longestMs: delays.max / 1e6, p99Ms: delays.percentile(99) / 1e6 } });
    }
  });
  // The channel alone keeps no server running.
  process.channel?.unref();
}
