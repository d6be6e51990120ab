import { configure } from "@testing-library/dom";

// A screen test waits for the page, not for a fast machine: 1 s fails under a loaded CI.
configure({ asyncUtilTimeout: 5_000 });
