// What the counter's first opening loads: the sale and catalogue controllers over their
// back-end ports. The journal came with the workspace's start, to read stored sale work.
export { PosCatalogController } from "./pos_catalog.ts";
export { PosController } from "./pos_controller.ts";
export { LiveErpRepository, LivePosCatalogPort, LivePosPort } from "./pos_ports.ts";
