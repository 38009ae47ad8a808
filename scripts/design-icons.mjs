// Design icon table: icon name -> glyph, colour tone and meaning; the glyphs are in design-icon-glyphs.mjs.
import { GLYPHS } from "./design-icon-glyphs.mjs";

export { GLYPHS };

const BRAND = "#006B96";

// Colours an icon shows when drawn without a tint; "dark" is used by the
// variants meant for the dark theme, where the brand blue is too dim.
export const TONES = {
  brand: {
    light: { line: BRAND, soft: BRAND, softOpacity: 0.14, accent: "#F2A900", accentOpacity: 1 },
    dark: { line: "#7FD1F3", soft: "#7FD1F3", softOpacity: 0.18, accent: "#FACC15", accentOpacity: 1 },
  },
  // On filled buttons and on the brand header band.
  white: {
    light: { line: "#FFFFFF", soft: "#FFFFFF", softOpacity: 0.22, accent: "#FFFFFF", accentOpacity: 0.45 },
    dark: { line: "#FFFFFF", soft: "#FFFFFF", softOpacity: 0.22, accent: "#FFFFFF", accentOpacity: 0.45 },
  },
  muted: {
    light: { line: "#717182", soft: "#717182", softOpacity: 0.14, accent: "#717182", accentOpacity: 1 },
    dark: { line: "#A1A1AA", soft: "#A1A1AA", softOpacity: 0.18, accent: "#A1A1AA", accentOpacity: 1 },
  },
  danger: {
    light: { line: "#D4183D", soft: "#D4183D", softOpacity: 0.12, accent: "#D4183D", accentOpacity: 1 },
    dark: { line: "#FF6B81", soft: "#FF6B81", softOpacity: 0.16, accent: "#FF6B81", accentOpacity: 1 },
  },
};

// [name, glyph, tone, meaning]
const SINGLE = [
  ["eye", "eye", "brand", "show or hide password"],
  ["language", "globe", "brand", "language toggle"],
  ["lock", "lock-keyhole", "brand", "reset password"],
  ["qr", "qr-code", "brand", "sign in with a QR card"],
  ["user", "user", "brand", "sign in"],

  ["student_0", "globe", "white", "language (header)"],
  ["student_1", "bell", "white", "notifications (header)"],
  ["student_2", "log-out", "white", "sign out (header)"],
  ["student_3", "graduation-cap", "brand", "greeting / subject"],
  ["student_4", "school", "brand", "classroom"],
  ["student_5", "qr-code", "brand", "QR tab"],
  ["student_6", "notebook-pen", "brand", "tasks tab"],
  ["student_7", "receipt-text", "brand", "orders tab"],
  ["student_8", "store", "brand", "store tab"],
  ["student_9", "star", "brand", "points tab"],
  ["student_10", "refresh-cw", "brand", "refresh balance"],
  ["student_11", "wallet", "brand", "point balance"],

  ["teacher_0", "globe", "white", "language (header)"],
  ["teacher_1", "bell", "white", "notifications (header)"],
  ["teacher_2", "log-out", "white", "sign out (header)"],
  ["teacher_3", "sparkles", "brand", "greeting decoration"],
  ["teacher_4", "chart-column", "brand", "reports tab"],
  ["teacher_5", "notebook-pen", "brand", "tasks tab"],
  ["teacher_6", "receipt-text", "brand", "orders tab"],
  ["teacher_7", "store", "brand", "store tab"],
  ["teacher_8", "star", "brand", "points tab"],
  ["teacher_9", "star-plus", "brand", "add points heading"],
  ["teacher_10", "scan-qr-code", "brand", "scan a student card"],
  ["teacher_11", "trending-up", "brand", "points today"],
  ["teacher_12", "users", "brand", "enrolled students"],
  ["teacher_13", "id-card", "brand", "my QR card"],
  ["teacher_14", "send", "white", "submit award (filled button)"],

  ["store_cart", "shopping-cart", "white", "open cart (filled button)"],
  ["store_minus", "minus", "brand", "decrease quantity"],
  ["store_plus", "plus", "brand", "increase quantity"],
  ["cart_close_0", "cross-a", "muted", "close, first stroke"],
  ["cart_close_1", "cross-b", "muted", "close, second stroke"],
  ["cart_minus", "minus", "brand", "decrease quantity"],
  ["cart_plus", "plus", "brand", "increase quantity"],
  ["cart_remove", "trash-2", "danger", "remove item"],

  ["orders_cart", "shopping-bag", "brand", "my orders"],
  ["orders_refresh", "refresh-cw", "brand", "refresh orders"],
  ["teacher_orders_inbox", "inbox", "brand", "student orders"],
  ["teacher_orders_qr", "scan-qr-code", "brand", "scan QR to filter"],
  ["teacher_orders_refresh", "refresh-cw", "brand", "refresh orders"],
  ["teacher_orders_view", "eye", "brand", "view order"],
  ["teacher_order_box", "package", "brand", "order details"],
  ["teacher_order_close_0", "cross-a", "muted", "close, first stroke"],
  ["teacher_order_close_1", "cross-b", "muted", "close, second stroke"],
  ["teacher_order_approve", "circle-check", "white", "approve / mark delivered (filled button)"],
  ["teacher_order_reject", "circle-x", "white", "reject (filled button)"],
];

// Families that also come with a "_dark" twin for the dark theme.
const WITH_DARK_SUFFIX = [
  ["hw_title", "book-open-check", "brand", "homework"],
  ["hw_refresh", "refresh-cw", "brand", "refresh homework"],
  ["hw_download", "download", "brand", "download attachment"],
  ["thw_title", "notebook-pen", "brand", "teacher homework"],
  ["thw_refresh", "refresh-cw", "brand", "refresh homework"],
  ["thw_add", "plus", "brand", "add homework"],
  ["thw_edit", "pencil", "brand", "edit homework"],
  ["thw_upload_large", "cloud-upload", "brand", "upload area (48 px)"],
  ["thw_upload", "upload", "brand", "choose file"],
  ["thg_title", "clipboard-check", "brand", "submissions and grading"],
  ["thg_close", "cross-a+cross-b", "muted", "close"],
  ["thg_view", "list-checks", "brand", "view submissions"],
  ["thg_user", "user", "brand", "student"],
  ["thg_star", "star", "brand", "grade submission"],
  ["thg_badge", "award", "white", "awarded grade (green badge)"],
  ["thg_save", "save", "white", "save points (filled button)"],
];

// Prefixed sets: the light prefix and its dark-theme prefix share suffixes.
const PREFIXED = [
  {
    prefixes: ["ts_header_", "ts_header_dark_"],
    icons: [
      ["imgIcon", "package-plus", "white", "add product (filled button)"],
      ["imgIcon1", "refresh-cw", "brand", "refresh products"],
      ["imgIcon2", "package", "brand", "my products"],
    ],
  },
  {
    prefixes: ["ts_card_", "ts_card_dark_"],
    icons: [
      ["imgIcon", "pencil", "brand", "edit product"],
      ["imgIcon1", "eye", "brand", "hide or show product"],
    ],
  },
  {
    prefixes: ["ts_add_", "ts_add_dark_"],
    icons: [
      ["imgIcon", "package-plus", "brand", "add product title"],
      ["imgIcon1", "image-up", "brand", "pick an image"],
      ["imgIcon2", "save", "white", "update product (filled button)"],
      ["imgIcon3", "plus", "white", "add product (filled button)"],
      ["imgVector", "cross-a", "muted", "close, first stroke"],
      ["imgVector1", "cross-b", "muted", "close, second stroke"],
    ],
  },
  {
    prefixes: ["ts_edit_", "ts_edit_dark_"],
    icons: [
      ["imgIcon", "pencil", "brand", "edit product title"],
      ["imgIcon1", "image-up", "brand", "pick an image"],
      ["imgIcon2", "save", "white", "update product (filled button)"],
      ["imgIcon3", "plus", "white", "add product (filled button)"],
      ["imgVector", "cross-a", "muted", "close, first stroke"],
      ["imgVector1", "cross-b", "muted", "close, second stroke"],
    ],
  },
  ...[
    ["qr_", "qr_dark_", ["imgIcon3", "download", "brand", "download card"]],
    ["qr_preview_", "qr_preview_dark_", ["imgIcon3", "qr-code", "white", "show QR code (filled button)"]],
  ].map(([light, dark, third]) => ({
    prefixes: [light, dark],
    icons: [
      ["imgIcon", "qr-code", "brand", "your QR code"],
      ["imgIcon1", "user", "brand", "card holder"],
      ["imgIcon2", "star", "brand", "balance badge"],
      third,
      ["imgIcon4", "printer", "brand", "print card"],
      ["imgIcon5", "share-2", "brand", "share card"],
      ["imgIcon6", "copy", "brand", "copy details"],
      ["imgIcon7", "info", "brand", "how to use"],
      ["imgIcon8", "circle-alert", "brand", "if scanning does not work"],
      ["imgVector", "cross-a", "muted", "close, first stroke"],
      ["imgVector1", "cross-b", "muted", "close, second stroke"],
    ],
  })),
];

const entry = ([name, glyph, tone, meaning], dark) => ({ name, glyphs: glyph.split("+"), tone, dark, meaning });

// Every design icon, in a stable order. Every light icon also gets a twin of the
// same name in dark/, drawn in the dark theme's colours, which the app shows while
// the dark theme is on; the families with "_dark" names keep those as well.
export function designIcons() {
  const all = [];
  const add = (row, dark) => all.push(entry(row, dark));
  const withTwin = (row) => {
    add(row, false);
    add([`dark/${row[0]}`, ...row.slice(1)], true);
  };
  SINGLE.forEach(withTwin);
  for (const row of WITH_DARK_SUFFIX) {
    withTwin(row);
    add([`${row[0]}_dark`, ...row.slice(1)], true);
  }
  for (const { prefixes: [light, dark], icons } of PREFIXED) {
    for (const [suffix, ...rest] of icons) {
      withTwin([light + suffix, ...rest]);
      add([dark + suffix, ...rest], true);
    }
  }
  return all;
}
