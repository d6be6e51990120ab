import { registerRequestFamily } from "./merchant_transport.ts";
import { downloadRequests } from "./transport_downloads.ts";
import { storeServiceRequests } from "./transport_store_services.ts";

// The request families of a shop. They load with the shop's authority, not with the login form,
// and register once, when this module is first imported.
for (const family of [downloadRequests, storeServiceRequests]) {
  registerRequestFamily(family);
}
