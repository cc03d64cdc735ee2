// Test helper: a bare screen state standing in for the map screen, to drive one feature module.
import { ScreenState } from "../../toolkit/state.ts";

export class TestMapHost extends ScreenState<Record<string, never>> {
  constructor() {
    super({});
  }
}

/** A mounted stand-in for the map screen carrying `fields`. */
export function mountedHost<F extends object>(fields: F): TestMapHost & F {
  const host = Object.assign(new TestMapHost(), fields);
  host.mount();
  return host;
}
