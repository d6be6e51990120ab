/*
 * Draws the app's icons as inline SVG from path tables kept in the code, and picks the icon that
 * stands for a tool. A name is looked up in the main outline set, then in the further outlines,
 * then among the solid glyphs, and falls back to "grid", so an unknown name still draws something.
 * `MerchantIcon` settles the name once and takes its path and its fill and stroke from the result;
 * `MerchantIconBox` puts that icon in a tinted square. `merchantToolIcon` answers only names of
 * the main set, which can be passed on to either component. The tables are constants, so nothing
 * here changes between draws except through props.
 */
import { type CSSProperties, memo } from "react";

/** One outline path per icon, drawn on a 24 × 24 grid with a 1.75 round stroke and no fill. */
const iconPaths = {
  "add-product": "M20 11V7.5L12 3 4 7.5v9L12 21M4 7.5 12 12l8-4.5M12 12v9M18 14v7M14.5 17.5h7",
  addons: "M4 4h6v6H4V4Zm10 0h6v6h-6V4ZM4 14h6v6H4v-6Zm13 0v6m-3-3h6",
  arrow: "M5 12h14m-6-6 6 6-6 6",
  bag: "M5.5 8h13l-1 12.5h-11L5.5 8ZM9 10.5V7a3 3 0 0 1 6 0v3.5",
  barcode: "M4 5v14M7 5v14M10.5 5v14M13.5 5v14M17 5v14M20 5v14",
  bell: "M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15L6 16Zm4 4a2 2 0 0 0 4 0",
  bolt: "M13 3 5 14h6l-1 7 8-11h-6l1-7Z",
  book: "M12 6.5C10.5 5 8 4.5 4 4.5v13c4 0 6.5.5 8 2 1.5-1.5 4-2 8-2v-13c-4 0-6.5.5-8 2Zm0 0v13",
  box: "M12 3 4 7.5v9L12 21l8-4.5v-9L12 3ZM4 7.5 12 12l8-4.5M12 12v9M8 5.25l8 4.5",
  campaign: "M4 9.5h4L16 5v14l-8-4.5H4v-5Zm4.5 5 1.5 5h2.5l-1.5-5M19.5 9.5a3 3 0 0 1 0 5",
  card: "M4.5 5h15A1.5 1.5 0 0 1 21 6.5v11a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5v-11A1.5 1.5 0 0 1 4.5 5ZM3 10h18M7 15h4",
  cart: "M3 4h2.2l2.1 10.2a1 1 0 0 0 1 .8h8.9a1 1 0 0 0 1-.8L20 7.5H5.9M10.25 19.5a1.25 1.25 0 1 1-2.5 0 1.25 1.25 0 0 1 2.5 0Zm8 0a1.25 1.25 0 1 1-2.5 0 1.25 1.25 0 0 1 2.5 0Z",
  chart: "M4 20h16M7 16.5v-5M12 16.5V6M17 16.5v-8",
  check: "m5 12 4 4L19 6",
  chevron: "m9 5 7 7-7 7",
  "chevron-down": "m5 9 7 7 7-7",
  clock: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 4.5V12l3 2",
  close: "m6 6 12 12M18 6 6 18",
  contact:
    "M6 4h12a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H6V4ZM3.5 8H6m-2.5 4H6m-2.5 4H6m8.5-6a2 2 0 1 1-4 0 2 2 0 0 1 4 0ZM9 16.5a3.5 3.5 0 0 1 7 0",
  copy: "M9 8h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1Zm7 0V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3",
  crown: "M4.5 17 3 7.5l5 3.5 4-6 4 6 5-3.5-1.5 9.5h-15ZM4.5 20h15",
  cursor: "M5 4l5.5 15 2.2-6.3L19 10.5 5 4Zm7.7 8.7L19 19",
  download: "M12 4v11m-4.5-4.5L12 15l4.5-4.5M5 19.5h14",
  external: "M14 4h6v6m0-6-9 9m7 1v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5",
  file: "M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm8 0v5h5M9 13h6m-6 4h6",
  folders:
    "M7 9V6a1 1 0 0 1 1-1h3.5l2 2H20a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-3M4 9h3.5l2 2H16a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1Z",
  globe:
    "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM3 12h18M12 3c2.4 2.5 3.5 5.5 3.5 9s-1.1 6.5-3.5 9c-2.4-2.5-3.5-5.5-3.5-9s1.1-6.5 3.5-9Z",
  grid: "M5 4h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Zm10 0h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM5 14h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1Zm10 0h4a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1Z",
  headset:
    "M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H5a1 1 0 0 1-1-1v-4Zm16 0h-3v5h2a1 1 0 0 0 1-1v-4Zm-3 5c0 1.2-1.3 2-3 2h-2",
  history: "M3.5 12a8.5 8.5 0 1 0 2.49-6.01L3.5 8.5M3.5 4v4.5H8M12 7.5V12l3 2",
  home: "M4 10.5 12 4l8 6.5V19a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1v-8.5Z",
  identity:
    "M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm6 5.5a2 2 0 1 1-4 0 2 2 0 0 1 4 0ZM5 16a3 3 0 0 1 6 0m3-6h4m-4 4h4",
  image:
    "M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1Zm-1 12 4.5-4.5 5 5m-1.5-1.5 2.5-2.5L20 17M16 9a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0Z",
  inventory: "M3 20V9l9-5 9 5v11M7 20v-8h10v8M7 16h10",
  layout:
    "M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1ZM4 9.5h16M10 9.5V20",
  logout: "M10 4.5H6a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h4M15 8l4 4-4 4m4-4H9.5",
  mail: "M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1Zm-.5 1 8.5 6.5L20.5 7",
  manage:
    "M14.5 3.5a4.5 4.5 0 0 0-4.1 6.3L4 16.2 7.8 20l6.4-6.4a4.5 4.5 0 0 0 6.3-4.1l-2.8 2.8-3.2-.8-.8-3.2 2.8-2.8Z",
  menu: "M4 7h16M4 12h16M4 17h16",
  message:
    "M5 5h14a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-8l-4.5 3.5V17H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1Zm3 5h8m-8 3h5",
  minus: "M5 12h14",
  "new-order":
    "M9 3.5h6v3H9v-3Zm0 1.5H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1h-3m-3 5.5v6m-3-3h6",
  offer: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm-3.5 12.5 7-7M9 9h.01M15 15h.01",
  orders: "M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21V3Zm3 5h6m-6 4h6m-6 4h3",
  palette:
    "M12 3a9 9 0 0 0 0 18c1 0 1.5-.7 1.5-1.5 0-.4-.2-.8-.4-1.1-.3-.3-.4-.7-.4-1.1 0-.8.7-1.5 1.5-1.5H16a5 5 0 0 0 5-5c0-4.2-4-7.8-9-7.8ZM7.5 12.5h.01m2-4.5h.01m5 0h.01m2.5 4h.01",
  phone:
    "M5 4h3.5L10 8 8 9.5a11 11 0 0 0 6.5 6.5l1.5-2 4 1.5V19a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1Z",
  play: "M8 5v14l11-7L8 5Z",
  plus: "M5 12h14M12 5v14",
  refresh: "M20.5 12a8.5 8.5 0 1 1-2.49-6.01L20.5 8.5M20.5 4v4.5H16",
  resell: "M4 11V9a4 4 0 0 1 4-4h11m-3-3 3 3-3 3M20 13v2a4 4 0 0 1-4 4H5m3 3-3-3 3-3",
  return: "M9 14 4 9l5-5M4 9h10.5a5.5 5.5 0 0 1 0 11H11",
  search: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13Zm5 11.5L20 20",
  settings:
    "M10.66 5.54 10.88 3.17A8.9 8.9 0 0 1 13.12 3.17L13.34 5.54A6.6 6.6 0 0 1 15.62 6.48L17.45 4.97A8.9 8.9 0 0 1 19.03 6.55L17.52 8.38A6.6 6.6 0 0 1 18.46 10.66L20.83 10.88A8.9 8.9 0 0 1 20.83 13.12L18.46 13.34A6.6 6.6 0 0 1 17.52 15.62L19.03 17.45A8.9 8.9 0 0 1 17.45 19.03L15.62 17.52A6.6 6.6 0 0 1 13.34 18.46L13.12 20.83A8.9 8.9 0 0 1 10.88 20.83L10.66 18.46A6.6 6.6 0 0 1 8.38 17.52L6.55 19.03A8.9 8.9 0 0 1 4.97 17.45L6.48 15.62A6.6 6.6 0 0 1 5.54 13.34L3.17 13.12A8.9 8.9 0 0 1 3.17 10.88L5.54 10.66A6.6 6.6 0 0 1 6.48 8.38L4.97 6.55A8.9 8.9 0 0 1 6.55 4.97L8.38 6.48A6.6 6.6 0 0 1 10.66 5.54ZM14.75 12a2.75 2.75 0 1 1-5.5 0 2.75 2.75 0 0 1 5.5 0Z",
  shield: "M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6l-7-3Zm-3 9 2 2 4-4",
  sliders:
    "M4 7h8m4 0h4m-6 2a2 2 0 1 1 0-4 2 2 0 0 1 0 4ZM4 17h4m4 0h8m-10 2a2 2 0 1 1 0-4 2 2 0 0 1 0 4Z",
  spark:
    "M11 4c.7 4.5 3 6.8 7.5 7.5C14 12.2 11.7 14.5 11 19c-.7-4.5-3-6.8-7.5-7.5C8 10.8 10.3 8.5 11 4Zm7.5-1v4m-2-2h4",
  star: "M12 3.5 14.23 9.43 20.56 9.72 15.61 13.67 17.29 19.78 12 16.3 6.71 19.78 8.39 13.67 3.44 9.72 9.77 9.43Z",
  store:
    "M4 9.5 5.5 4h13L20 9.5M4 9.5a2.65 2.65 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.65 2.65 0 0 0 5.3 0M5 12v8h14v-8M10 20v-5h4v5",
  swap: "M4 8h15m-4-4 4 4-4 4M20 16H5m4-4-4 4 4 4",
  tag: "M3.5 12.1V4.5a1 1 0 0 1 1-1h7.6a1 1 0 0 1 .7.3l7.7 7.7a1 1 0 0 1 0 1.4l-7.6 7.6a1 1 0 0 1-1.4 0l-7.7-7.7a1 1 0 0 1-.3-.7ZM8.5 8.5h.01",
  truck:
    "M3 5.5h11V16H3V5.5Zm11 4h4l3 3.5v3h-7M9 18a2 2 0 1 1-4 0 2 2 0 0 1 4 0Zm10 0a2 2 0 1 1-4 0 2 2 0 0 1 4 0Z",
  user: "M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8ZM5 20a7 7 0 0 1 14 0",
  users:
    "M9 5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7ZM3 20a6 6 0 0 1 12 0m.5-14.8a3.5 3.5 0 0 1 0 6.6m2 2.7A6 6 0 0 1 21 20",
  video:
    "M4 6.5h10a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1Zm11 4 6-3.5v10l-6-3.5",
  wallet:
    "M4 7a2 2 0 0 1 2-2h11v4M4 7v11a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-8a1 1 0 0 0-1-1H6a2 2 0 0 1-2-2Zm12.5 7h.01",
} as const;

/** Icons beyond the app's named set, drawn the same way: the order area's, the sign-in form's, the web pages' and the product editor's. */
const moreIconPaths: Readonly<Record<string, string>> = {
  print:
    "M7 8V4h10v4M7 17H5a1 1 0 0 1-1-1v-6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v6a1 1 0 0 1-1 1h-2M7 14h10v6H7v-6Z",
  edit: "M4 20h4L19 9l-4-4L4 16v4Zm9-13 4 4",
  power: "M12 3v8M7.05 6.05a7 7 0 1 0 9.9 0",
  "arrow-up": "M12 19V5m-6 6 6-6 6 6",
  "arrow-down": "M12 5v14m-6-6 6 6 6-6",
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
  eye: "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Zm9.5 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z",
  "eye-off":
    "M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Zm9.5 3a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM4 4l16 16",
  checkbox:
    "M7.5 4h9A3.5 3.5 0 0 1 20 7.5v9a3.5 3.5 0 0 1-3.5 3.5h-9A3.5 3.5 0 0 1 4 16.5v-9A3.5 3.5 0 0 1 7.5 4Z",
  "cloud-off":
    "M3 3l18 18M8.5 8.6A5 5 0 0 0 6.5 18H17m3.2-1.6A3.5 3.5 0 0 0 17.5 11a5.5 5.5 0 0 0-7.4-4.6",
  checklist: "M10 6h10M10 12h10M10 18h10M4 6l1.5 1.5L8 5M4 12l1.5 1.5L8 11M4 18l1.5 1.5L8 17",
  info: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 8v5.5M12 7.5h.01",
  "zoom-in": "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13Zm5 11.5L20 20M10.5 8v5M8 10.5h5",
  reorder: "M4 8h16M4 12h16M4 16h16M9 4.5 12 2l3 2.5M9 19.5l3 2.5 3-2.5",
  "lock-reset":
    "M4 12a8 8 0 1 0 2.34-5.66L4 8.7M4 4v4.7h4.7M9.5 12.5h5v4h-5v-4Zm1-.5v-1.5a1.5 1.5 0 0 1 3 0V12",
  "add-photo":
    "M14 5H5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1v-7M4 16l4.5-4.5 3.5 3.5 2-2 5 5M18 3v6m-3-3h6",
  "broken-image": "M4 5h16v6l-3-2-3 3-3-2-3 3-4-3V5Zm0 9 4 3 3-3 3 2 3-3 3 2v4H4v-5Z",
  // The settings hub and the integration card.
  "support-agent":
    "M5 13v-2a7 7 0 0 1 14 0v2M5 13h2.5v4H6a1 1 0 0 1-1-1v-3Zm14 0h-2.5v4H18a1 1 0 0 0 1-1v-3Zm-2.5 4c0 1.5-1.5 2.5-3.5 2.5h-1M9.5 11a2.5 2.5 0 1 0 5 0 2.5 2.5 0 0 0-5 0Z",
  "manage-accounts":
    "M10 4a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7ZM3.5 19.5a6.5 6.5 0 0 1 9.5-5.8M18 14.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3Zm0-2v1.5m0 4v1.5m-2.6-6 1.1 1.1m3 3 1.1 1.1m0-5.2-1.1 1.1m-3 3-1.1 1.1",
  "chat-bubble": "M5 4.5h14a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1H9l-4.5 3.5V5.5a1 1 0 0 1 1-1Z",
  policy:
    "M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6l-7-3Zm-1.5 6.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4Zm1.5 3.5 2.5 2.5",
  "ad-click":
    "M11 20.5a8.5 8.5 0 1 1 9.3-9.6M11 16a4.5 4.5 0 1 1 4.6-5.2M11 11l3.5 9.5 1.6-3.6 3.6-1.6L11 11Z",
  "dashboard-customize":
    "M4 4h6.5v6.5H4V4Zm9.5 0H20v6.5h-6.5V4ZM4 13.5h6.5V20H4v-6.5Zm12.75 0v6.5M13.5 16.75H20",
  "at-sign":
    "M15.5 12a3.5 3.5 0 1 1-7 0 3.5 3.5 0 0 1 7 0Zm0 0v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.3 6.7",
  send: "M4 12 20.5 4 16 20l-4-6.5L4 12Zm8 1.5L20.5 4",
  equalizer: "M5 20v-6m0-4V4m7 16v-9m0-4V4m7 16v-4m0-4V4M3 14h4m3-7h4m3 5h4",
  hub: "M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5ZM12 3.5v6m0 5v6M4.5 7.5l5.3 3.2m4.4 2.6 5.3 3.2m0-9-5.3 3.2m-4.4 2.6-5.3 3.2",
  "mark-email-read":
    "M20 12V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h8M3.5 7l8.5 6.5L20.5 7M15 18l2 2 4-4",
  "notifications-active":
    "M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15L6 16Zm4 4a2 2 0 0 0 4 0M3 9a9 9 0 0 1 2.5-5M21 9a9 9 0 0 0-2.5-5",
};

/**
 * Solid glyphs, filled in the icon's colour: a brand mark, or a shape with a light mark on it
 * (a ticked box).
 */
const glyphs = {
  "checkbox-checked": {
    body: "M7.5 4h9A3.5 3.5 0 0 1 20 7.5v9a3.5 3.5 0 0 1-3.5 3.5h-9A3.5 3.5 0 0 1 4 16.5v-9A3.5 3.5 0 0 1 7.5 4Z",
    mark: "m8 12 3 3 5-6",
    stroked: true,
  },
  "whatsapp-brand": {
    body: "M12 2.5a9.4 9.4 0 0 0-8.1 14.2L2.5 21.5l5-1.3A9.4 9.4 0 1 0 12 2.5Zm0 1.7a7.7 7.7 0 1 1-3.9 14.4l-.3-.2-3 .8.8-2.9-.2-.3A7.7 7.7 0 0 1 12 4.2Zm-3.1 3.9c-.2 0-.5 0-.7.3-.3.3-1 1-1 2.3s1 2.7 1.2 2.9c.1.2 2 3.1 4.9 4.3 2.4 1 2.9.8 3.4.7.5 0 1.7-.7 1.9-1.4.2-.7.2-1.2.2-1.4l-.5-.3-1.9-.9c-.3-.1-.5-.1-.6.1l-.9 1.1c-.2.2-.3.2-.6.1a6.3 6.3 0 0 1-3.1-2.7c-.2-.4.2-.4.7-1.3.1-.2 0-.3 0-.5l-.9-2c-.2-.5-.4-.5-.6-.5h-.5Z",
    mark: null,
    stroked: false,
  },
} as const satisfies Record<string, { body: string; mark: string | null; stroked: boolean }>;

/**
 * The names of the main set alone, taken from its keys, so adding a path there widens this type by
 * itself. The further outlines and the glyphs are not part of it: "print" draws, but it is not a
 * `MerchantIconName`.
 */
export type MerchantIconName = keyof typeof iconPaths;

/**
 * In the order the table lists them. `Object.keys` is typed as plain strings, hence the cast; it
 * holds because the table is a constant whose keys are exactly this type.
 */
export const merchantIconNames = Object.keys(iconPaths) as MerchantIconName[];

/**
 * Narrows a plain string to the main set. False does not mean the name cannot be drawn: "print"
 * and "whatsapp-brand" answer false here and still have their own drawings.
 */
export function isMerchantIconName(name: string): name is MerchantIconName {
  // Asks for an own key, since `in` would also find inherited ones: "toString" would pass as an
  // icon and its "path" would be a function.
  return Object.hasOwn(iconPaths, name);
}

/**
 * Whether a name has a drawing of its own in any of the three tables. These must stay the tables
 * `merchantIconPath` searches: one added here alone would put a name in `data-icon` while the grid
 * is drawn, and one added there alone would not be reached by `MerchantIcon`.
 */
function isDrawn(name: string): boolean {
  return (
    isMerchantIconName(name) || Object.hasOwn(moreIconPaths, name) || Object.hasOwn(glyphs, name)
  );
}

/** The path of a named icon; a name outside the set draws "grid". */
export function merchantIconPath(name: string): string {
  // The main set is asked first, so a name that stood in more than one table would draw its path
  // from here. The check also narrows `name`, which lets the table be indexed without a cast.
  if (isMerchantIconName(name)) return iconPaths[name];
  // The `!` rests on the check just before it: the entry exists, but the type checker does not
  // carry that over to the lookup.
  if (Object.hasOwn(moreIconPaths, name)) return moreIconPaths[name]!;
  // Only the solid shape is returned, not the mark on it. For "checkbox-checked" that is the box
  // without its tick, so the tick has to be drawn separately, as `MerchantIcon` does.
  if (Object.hasOwn(glyphs, name)) return glyphs[name as keyof typeof glyphs].body;
  // Reached by names found in no table, the empty one included, so the answer is a drawable path
  // whatever the input.
  return iconPaths.grid;
}

/**
 * Which icon stands for which tool; several tools may share one, as "orders" and "billing" do. The
 * values are typed as names of the main set, so a misspelt icon, or one from the further outlines,
 * does not type-check. Ids are matched whole, with no fallback to the part before a colon:
 * "content:media" has its own entry, and an unlisted "content:x" would get the grid, not the icon
 * of "content".
 */
const toolIcons: Readonly<Record<string, MerchantIconName>> = {
  add: "add-product",
  resell: "resell",
  stock: "inventory",
  products: "box",
  orders: "orders",
  billing: "orders",
  spotlight: "video",
  "spotlight-add": "video",
  inbox: "message",
  wallet: "wallet",
  subscription: "crown",
  themes: "palette",
  content: "layout",
  landing: "layout",
  "content:media": "image",
  courier: "truck",
  customers: "users",
  contacts: "users",
  categories: "folders",
  analytics: "chart",
  marketing: "campaign",
  tracking: "cursor",
  coupons: "tag",
  erp: "card",
  abandoned: "cart",
  addons: "addons",
  help: "headset",
  secure: "shield",
  domains: "globe",
  settings: "settings",
};

/** The icon of a tool id; every id without its own ("brands", "all-tools", …) gets "grid". */
export function merchantToolIcon(toolId: string): MerchantIconName {
  // The own-key check keeps an id such as "toString" from answering an inherited function in place
  // of an icon name. The match is exact, so case counts.
  return Object.hasOwn(toolIcons, toolId) ? toolIcons[toolId]! : "grid";
}

/**
 * What `MerchantIcon` takes. Because the component is memoised and these are all strings or
 * numbers, passing equal values again costs no new draw.
 */
export interface MerchantIconProps {
  /**
   * A plain string, not `MerchantIconName`, so that the further outlines and the glyphs can be
   * asked for too. The price is that a misspelt name passes the type check and shows up as the
   * grid.
   */
  name: string;
  /** Logical pixels; else the ambient `--mt-icon-size`, else 24. */
  size?: number;
  /** Else the ambient text colour. */
  color?: string;
  /**
   * Added after the icon's own "mt-icon" class, not in place of it.
   */
  className?: string;
}

/** A named icon; left out of the accessibility tree (its control carries the label). */
/** Drawn again only when its props change: a page rebuilt per keystroke holds dozens. */
export const MerchantIcon = memo(function MerchantIcon({
  name,
  size,
  color,
  className,
}: MerchantIconProps) {
  // Settled once, so the path, the glyph lookup and `data-icon` agree: "no-such-icon" becomes
  // "grid" in all three.
  const resolved = isDrawn(name) ? name : "grid";
  // Compared with undefined rather than tested for truth, so a size of 0 stays "0px" instead of
  // turning into the ambient size. A size of 18 gives "18px"; with none, the browser resolves the
  // variable, so a surrounding element can set the size for all icons inside it.
  const extent = size === undefined ? "var(--mt-icon-size, 24px)" : `${size}px`;
  // `flex: "none"` keeps the icon from being squeezed when it sits in a flex row beside long text.
  // An undefined `color` is left out of the style by React, so the icon inherits the text colour.
  const style: CSSProperties = { width: extent, height: extent, flex: "none", color };
  // Null for an outline icon. The fill, the stroke and the extra mark below are all chosen by it.
  const glyph = Object.hasOwn(glyphs, resolved) ? glyphs[resolved as keyof typeof glyphs] : null;
  // There are three ways to paint. An outline has a stroke and no fill. "checkbox-checked" has
  // both in the icon's colour, so its edge reaches as far as that of the stroked empty "checkbox",
  // with a white tick on top. "whatsapp-brand" has the fill alone. The stroke is measured on the
  // 24 grid and scales with the icon: 1.75 pixels at size 24, 3.5 at size 48.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      fill={glyph ? "currentColor" : "none"}
      stroke={glyph && !glyph.stroked ? "none" : "currentColor"}
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className ? `mt-icon ${className}` : "mt-icon"}
      style={style}
      data-icon={resolved}
    >
      <path d={merchantIconPath(resolved)} />
      {glyph?.mark && <path d={glyph.mark} fill="none" stroke="#fff" />}
    </svg>
  );
});

/**
 * What `MerchantIconBox` takes. Both colours are placed into CSS as text, so a variable such as
 * the defaults works as well as a plain colour.
 */
export interface MerchantIconBoxProps {
  /**
   * Follows the same rule as the name of `MerchantIcon`: one without a drawing shows the grid
   * inside the box.
   */
  icon: string;
  /** The box's colour (default the primary container). */
  background?: string;
  /** The icon's colour (default the primary). */
  foreground?: string;
  /** Side length in logical pixels (default 44). */
  size?: number;
  /**
   * Joins the box's own "mt-icon-box" class on the outer element; it is not passed to the icon.
   */
  className?: string;
}

/**
 * A rounded square tinted with a soft diagonal gradient of its colour (lighter towards the top
 * left) inside a slightly darker border, the icon centred at 0.54 of its size.
 */
export function MerchantIconBox({
  icon,
  background = "var(--mt-primary-container)",
  foreground = "var(--mt-primary)",
  size = 44,
  className,
}: MerchantIconBoxProps) {
  // The corners and the icon scale with the side: 44 gives a radius of 13 (13.2 rounded) and an
  // icon of 23.76 pixels, 50 gives 15 and 27. The gradient runs from 62% of the colour mixed with
  // white to the full colour, and the border mixes in 14% black, so one `background` sets all the
  // tints. Only the border's colour is set here, not its width or line style.
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: Math.round(size * 0.3),
    background: `linear-gradient(135deg, color-mix(in srgb, ${background} 62%, white), ${background})`,
    borderColor: `color-mix(in srgb, ${background} 86%, black)`,
    color: foreground,
  };
  // The icon is given no colour of its own and takes `foreground` from the span through the
  // inherited text colour. `data-icon-box` keeps the name that was asked for, while `data-icon` on
  // the SVG inside tells which one was drawn, so the two differ when the name is unknown.
  return (
    <span
      className={className ? `mt-icon-box ${className}` : "mt-icon-box"}
      style={style}
      data-icon-box={icon}
    >
      <MerchantIcon name={icon} size={size * 0.54} />
    </span>
  );
}
