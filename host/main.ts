import { resolve } from "node:path";
import { type Host, PortInUse, startHost } from "./server.ts";

// `npm start`: serve the built app with the demo platform behind it.
const port = Number(process.env.PORT ?? 5173);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PORT must be a port number (0 to 65535), not "${process.env.PORT}".`);
  process.exit(1);
}
let host: Host;
try {
  host = await startHost({ distDir: resolve("dist"), port, demo: true });
} catch (error) {
  if (!(error instanceof PortInUse)) throw error;
  console.error(
    `Port ${port} is in use: stop what runs there, or set PORT to another port (PORT=${port === 65_535 ? 5174 : port + 1} npm start).`,
  );
  process.exit(1);
}
const merchant = host.demo?.merchant;
console.log(`Velmor Merchant is running at ${host.url}`);
if (merchant) {
  // The built-in demo password is the documented one; a password of the merchant's own choice
  // stays off the console (and whatever logs it).
  const password =
    process.env.DEMO_MERCHANT_PASSWORD === undefined
      ? merchant.password
      : "the password set in DEMO_MERCHANT_PASSWORD";
  console.log(`Demo sign-in: ${merchant.email} / ${password}`);
}
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  host.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.on("SIGHUP", stop);
// Started by `npm start` with a channel to it: the host ends when its parent does, however the
// parent ended (a kill without a signal to pass on included).
if (process.connected) process.on("disconnect", stop);
