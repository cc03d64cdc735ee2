/*
 * Builds the policy from small sets of VITE_* settings and compares single directives, so a change
 * to an unrelated directive breaks nothing here. The helper splits the policy string back into
 * names and source lists. Exact comparisons pin the whole list and its order, while toContain
 * checks one source among others.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content_security_policy.ts";

/** The policy's directives as a map of name to sources. */
const directives = (policy: string) =>
  new Map(
    policy.split("; ").map((d) => {
      const [name, ...sources] = d.split(" ");
      return [name, sources];
    }),
  );

describe("the app's Content-Security-Policy", () => {
  // With no settings there are no frame origins, so frame-src falls back to 'none'.
  it("lets the default build run scripts and connect only on its own origin", () => {
    const d = directives(contentSecurityPolicy({}));
    expect(d.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get("connect-src")).toEqual(["'self'"]);
    expect(d.get("object-src")).toEqual(["'none'"]);
    expect(d.get("frame-src")).toEqual(["'none'"]);
  });

  it("adds the origins of the configured hosts, a socket origin for the backend, and ignores what is no URL", () => {
    const d = directives(
      contentSecurityPolicy({
        VITE_FUNCTIONS_HOST: "https://fn.example.net/functions",
        VITE_TILE_HOST: "https://tiles.example.net/a/b",
        VITE_GEOCODING_HOST: "not a url",
        VITE_LOCAL_BACKEND_HOST: "http://10.0.0.2:8787",
      }),
    );
    // Paths are dropped, leaving origins: "/functions" and "/a/b" are gone. The backend comes
    // last, followed by its ws form with the same port.
    expect(d.get("connect-src")).toEqual([
      "'self'",
      "https://fn.example.net",
      "https://tiles.example.net",
      "http://10.0.0.2:8787",
      "ws://10.0.0.2:8787",
    ]);
    // Configured hosts widen connections and images, but not scripts.
    expect(d.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d.get("img-src")).toContain("https://tiles.example.net");
  });

  it("allows the hosted SDK's endpoints and its sign-in frame in a Firebase build", () => {
    const d = directives(
      contentSecurityPolicy({ VITE_BACKEND: "firebase", VITE_FIREBASE_AUTH_DOMAIN: "zk.firebaseapp.com" }),
    );
    expect(d.get("connect-src")).toContain("https://*.googleapis.com");
    expect(d.get("frame-src")).toEqual(["https://zk.firebaseapp.com"]);
    expect(d.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", "https://apis.google.com"]);
  });
});
