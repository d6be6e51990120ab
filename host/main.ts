import { resolve } from "node:path";
import { startHost } from "./server.ts";

// `npm start`: serve the built app with the demo platform behind it.
const port = Number(process.env.PORT ?? 5173);
const host = await startHost({ distDir: resolve("dist"), port, demo: true });
const merchant = host.demo?.merchant;
console.log(`Velmor Merchant is running at ${host.url}`);
if (merchant) {
  console.log(`Demo sign-in: ${merchant.email} / ${merchant.password}`);
}
const stop = () => {
  host.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
