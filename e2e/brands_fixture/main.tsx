import type { StoredNativeKind } from "../../src/brands/native/review_fixture.ts";
import { mountBrandsPage } from "./brands_page.tsx";

// Opened with ?evidence=<kind>: the brands page over a vault an interrupted run left that
// evidence in.

const state = document.getElementById("fixture-state")!;
const asked = new URLSearchParams(location.search).get("evidence");
void mountBrandsPage(6, asked as StoredNativeKind | null).then(
  () => {
    state.textContent = "ready";
  },
  (error: unknown) => {
    state.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
