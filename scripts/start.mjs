// `npm start`: build the app and the host, then serve the app with the demo platform behind it.
import { execSync, spawn } from "node:child_process";

const run = (command) => execSync(command, { stdio: "inherit" });
run("npx vite build --logLevel warn");
run("npx vite build --ssr host/main.ts --outDir dist-host --emptyOutDir --logLevel warn");

const host = spawn(process.execPath, ["dist-host/main.js"], { stdio: "inherit" });
const stop = (signal) => host.kill(signal);
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
host.on("exit", (code) => process.exit(code ?? 0));
