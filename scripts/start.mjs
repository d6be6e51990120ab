// `npm start`: build the app and the host, then serve the app with the demo platform behind it.
import { execSync } from "node:child_process";
import { superviseHost } from "./supervise-host.mjs";

const run = (command) => execSync(command, { stdio: "inherit" });
run("npx vite build --logLevel warn");
run("npx vite build --ssr host/main.ts --outDir dist-host --emptyOutDir --logLevel warn");

superviseHost(process.execPath, ["dist-host/main.js"]);
