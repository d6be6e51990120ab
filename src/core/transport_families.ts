import { registerRequestFamily } from "./merchant_transport.ts";
import { downloadRequests } from "./transport_downloads.ts";

// The downloads every feature shares load with the shop's authority, not with the login form,
// and register once, when this module is first imported. A feature's own family registers in
// its own module, which its users import.
registerRequestFamily(downloadRequests);
