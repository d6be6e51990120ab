/*
 * Draws an icon by name, choosing between the app's shared set and a local table of SVG paths. The
 * shared set has precedence: a name it knows is drawn by MerchantIcon even when the table holds
 * the same name. A name found in the table alone goes to OutlineIcon together with its path. A
 * name in neither place is also handed to MerchantIcon, so this code makes no fallback of its own.
 */
import { isMerchantIconName, MerchantIcon, OutlineIcon } from "../ui/merchant_icons.tsx";

/** Icons of the order area that the app's set does not have, on the same 24 × 24 grid. */
const orderIconPaths: Readonly<Record<string, string>> = {
  print:
    "M7 8V4h10v4M7 17H5a1 1 0 0 1-1-1v-6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v6a1 1 0 0 1-1 1h-2M7 14h10v6H7v-6Z",
  edit: "M4 20h4L19 9l-4-4L4 16v4Zm9-13 4 4",
  "edit-note": "M5 4h10l4 4v4M5 4v16h6M5 4h0M8 9h7M8 13h4m3 7 5-5-2-2-5 5v2h2Z",
  location:
    "M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Zm0-8.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5Z",
  "check-circle": "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm-4 9 3 3 5-6",
  "cancel-circle": "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM9 9l6 6m0-6-6 6",
  "pause-circle": "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm-2 6v6m4-6v6",
  save: "M5 4h11l3 3v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4Zm3 0v5h7V4M8 20v-6h8v6",
  restore: "M4 12a8 8 0 1 0 2.34-5.66L4 8.7M4 4v4.7h4.7M12 8v4l3 2",
  delete: "M5 7h14M10 11v6m4-6v6M6 7l1 13h10l1-13M9 7V4h6v3",
  back: "M19 12H5m6-6-6 6 6 6",
  verified:
    "M12 3l2.2 1.6 2.7-.1.8 2.6 2.2 1.6-.9 2.6.9 2.6-2.2 1.6-.8 2.6-2.7-.1L12 21l-2.2-1.6-2.7.1-.8-2.6-2.2-1.6.9-2.6-.9-2.6 2.2-1.6.8-2.6 2.7.1L12 3Zm-3.5 9 2.5 2.5 4.5-5",
  sync: "M20 8a8 8 0 0 0-14.5-2M4 4v4h4m-4 8a8 8 0 0 0 14.5 2M20 20v-4h-4",
  "task-alt": "M20.5 11v1a8.5 8.5 0 1 1-5-7.75M8 11.5l3 3L20.5 5",
  calendar:
    "M5 5.5h14a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1ZM4 10h16M8 3.5v4m8-4v4",
  whatsapp:
    "M4.5 19.5 5.6 16A8 8 0 1 1 8.4 18.6L4.5 19.5ZM9.3 8.6c.3-.4.8-.4 1 0l.6 1.3c.1.3 0 .6-.2.8l-.4.4a5.5 5.5 0 0 0 2.6 2.6l.4-.4c.2-.2.5-.3.8-.2l1.3.6c.4.2.4.7 0 1-.6.6-1.5.8-2.3.5a8 8 0 0 1-4.3-4.3c-.3-.8-.1-1.7.5-2.3Z",
};

/** A named icon of the order area: the app's own, or one of the order area's additions. */
export function OrderIcon({ name, size, color }: { name: string; size?: number; color?: string }) {
  // The name is an arbitrary string, so a plain lookup of "constructor" would find the member
  // inherited from Object.prototype and pass a function on as a path.
  const path = Object.hasOwn(orderIconPaths, name) ? orderIconPaths[name] : undefined;
  // This test also narrows the path to a string for the return below.
  if (path === undefined || isMerchantIconName(name)) {
    return <MerchantIcon name={name} size={size} color={color} />;
  }
  return <OutlineIcon name={name} path={path} size={size} color={color} />;
}
