// Builds the app and serves the bundle on localhost.
import { execSync } from "node:child_process";

execSync("npx vite build --logLevel warn", { stdio: "inherit" });
execSync("npx vite preview --host 127.0.0.1 --port 5173 --strictPort", { stdio: "inherit" });
