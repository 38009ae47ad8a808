// Design icon table: icon name -> glyph, colour tone and meaning.
// Glyph geometry for generic symbols is adapted from Lucide (https://lucide.dev),
// ISC licence, Copyright (c) Lucide Icons and Contributors.

// Each glyph is a list of [element, attributes, role?] on a 24x24 grid drawn as
// 2px round strokes. role "soft" adds a faint body fill, "accent" fills with the
// accent colour, "accentLine" strokes with the accent colour.
export const GLYPHS = {
  "eye": [
    ["path", { d: "M2.062 12.348a1 1 0 0 1 0-.696 10.75 10.75 0 0 1 19.876 0 1 1 0 0 1 0 .696 10.75 10.75 0 0 1-19.876 0" }],
    ["circle", { cx: "12", cy: "12", r: "3" }, "soft"],
  ],
  "globe": [
    ["circle", { cx: "12", cy: "12", r: "10" }, "soft"],
    ["path", { d: "M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20" }],
    ["path", { d: "M2 12h20" }],
  ],
  "lock-keyhole": [
    ["circle", { cx: "12", cy: "16", r: "1" }],
    ["rect", { x: "3", y: "10", width: "18", height: "12", rx: "2" }, "soft"],
    ["path", { d: "M7 10V7a5 5 0 0 1 10 0v3" }],
  ],
  "qr-code": [
    ["rect", { width: "5", height: "5", x: "3", y: "3", rx: "1" }, "soft"],
    ["rect", { width: "5", height: "5", x: "16", y: "3", rx: "1" }, "soft"],
    ["rect", { width: "5", height: "5", x: "3", y: "16", rx: "1" }, "soft"],
    ["path", { d: "M21 16h-3a2 2 0 0 0-2 2v3" }],
    ["path", { d: "M21 21v.01" }],
    ["path", { d: "M12 7v3a2 2 0 0 1-2 2H7" }],
    ["path", { d: "M3 12h.01" }],
    ["path", { d: "M12 3h.01" }],
    ["path", { d: "M12 16v.01" }],
    ["path", { d: "M16 12h1" }],
    ["path", { d: "M21 12v.01" }],
    ["path", { d: "M12 21v-1" }],
  ],
  "user": [
    ["path", { d: "M19 21v-2a4 4 0 0 0-4-4H9a4 4 0 0 0-4 4v2" }],
    ["circle", { cx: "12", cy: "7", r: "4" }, "soft"],
  ],
  "log-out": [
    ["path", { d: "m16 17 5-5-5-5" }],
    ["path", { d: "M21 12H9" }],
    ["path", { d: "M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" }],
  ],
  "bell": [
    ["path", { d: "M10.268 21a2 2 0 0 0 3.464 0" }],
    ["path", { d: "M3.262 15.326A1 1 0 0 0 4 17h16a1 1 0 0 0 .74-1.673C19.41 13.956 18 12.499 18 8A6 6 0 0 0 6 8c0 4.499-1.411 5.956-2.738 7.326" }, "soft"],
  ],
  "graduation-cap": [
    ["path", { d: "M21.42 10.922a1 1 0 0 0-.019-1.838L12.83 5.18a2 2 0 0 0-1.66 0L2.6 9.08a1 1 0 0 0 0 1.832l8.57 3.908a2 2 0 0 0 1.66 0z" }, "soft"],
    ["path", { d: "M22 10v6" }],
    ["path", { d: "M6 12.5V16a6 3 0 0 0 12 0v-3.5" }],
  ],
  "school": [
    ["path", { d: "M14 21v-3a2 2 0 0 0-4 0v3" }],
    ["path", { d: "M18 4.933V21" }],
    ["path", { d: "m4 6 7.106-3.79a2 2 0 0 1 1.788 0L20 6" }],
    ["path", { d: "m6 11-3.52 2.147a1 1 0 0 0-.48.854V19a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-5a1 1 0 0 0-.48-.853L18 11" }],
    ["path", { d: "M6 4.933V21" }],
    ["circle", { cx: "12", cy: "9", r: "2" }],
  ],
  "notebook-pen": [
    ["path", { d: "M13.4 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7.4" }],
    ["path", { d: "M2 6h4" }],
    ["path", { d: "M2 10h4" }],
    ["path", { d: "M2 14h4" }],
    ["path", { d: "M2 18h4" }],
    ["path", { d: "M21.378 5.626a1 1 0 1 0-3.004-3.004l-5.01 5.012a2 2 0 0 0-.506.854l-.837 2.87a.5.5 0 0 0 .62.62l2.87-.837a2 2 0 0 0 .854-.506z" }, "accent"],
  ],
  "receipt-text": [
    ["path", { d: "M13 16H8" }],
    ["path", { d: "M14 8H8" }],
    ["path", { d: "M16 12H8" }],
    ["path", { d: "M4 3a1 1 0 0 1 1-1 1.3 1.3 0 0 1 .7.2l.933.6a1.3 1.3 0 0 0 1.4 0l.934-.6a1.3 1.3 0 0 1 1.4 0l.933.6a1.3 1.3 0 0 0 1.4 0l.933-.6a1.3 1.3 0 0 1 1.4 0l.934.6a1.3 1.3 0 0 0 1.4 0l.933-.6A1.3 1.3 0 0 1 19 2a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1 1.3 1.3 0 0 1-.7-.2l-.933-.6a1.3 1.3 0 0 0-1.4 0l-.934.6a1.3 1.3 0 0 1-1.4 0l-.933-.6a1.3 1.3 0 0 0-1.4 0l-.933.6a1.3 1.3 0 0 1-1.4 0l-.934-.6a1.3 1.3 0 0 0-1.4 0l-.933.6a1.3 1.3 0 0 1-.7.2 1 1 0 0 1-1-1z" }, "soft"],
  ],
  "store": [
    ["path", { d: "M15 21v-5a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v5" }],
    ["path", { d: "M17.774 10.31a1.12 1.12 0 0 0-1.549 0 2.5 2.5 0 0 1-3.451 0 1.12 1.12 0 0 0-1.548 0 2.5 2.5 0 0 1-3.452 0 1.12 1.12 0 0 0-1.549 0 2.5 2.5 0 0 1-3.77-3.248l2.889-4.184A2 2 0 0 1 7 2h10a2 2 0 0 1 1.653.873l2.895 4.192a2.5 2.5 0 0 1-3.774 3.244" }, "soft"],
    ["path", { d: "M4 10.95V19a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8.05" }],
  ],
  "star": [
    ["path", { d: "M11.525 2.295a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904l-3.736 3.638a2.12 2.12 0 0 0-.611 1.878l.882 5.14a.53.53 0 0 1-.771.56l-4.618-2.428a2.12 2.12 0 0 0-1.973 0L6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16z" }, "accent"],
  ],
  "refresh-cw": [
    ["path", { d: "M3 12a9 9 0 0 1 9-9 9.75 9.75 0 0 1 6.74 2.74L21 8" }],
    ["path", { d: "M21 3v5h-5" }],
    ["path", { d: "M21 12a9 9 0 0 1-9 9 9.75 9.75 0 0 1-6.74-2.74L3 16" }],
    ["path", { d: "M8 16H3v5" }],
  ],
  "wallet": [
    ["path", { d: "M19 7V4a1 1 0 0 0-1-1H5a2 2 0 0 0 0 4h15a1 1 0 0 1 1 1v4h-3a2 2 0 0 0 0 4h3a1 1 0 0 0 1-1v-2a1 1 0 0 0-1-1" }],
    ["path", { d: "M3 5v14a2 2 0 0 0 2 2h15a1 1 0 0 0 1-1v-4" }],
  ],
  "chart-column": [
    ["path", { d: "M3 3v16a2 2 0 0 0 2 2h16" }],
    ["path", { d: "M18 17V9" }],
    ["path", { d: "M13 17V5" }, "accentLine"],
    ["path", { d: "M8 17v-3" }],
  ],
  "sparkles": [
    ["path", { d: "M11.017 2.814a1 1 0 0 1 1.966 0l1.051 5.558a2 2 0 0 0 1.594 1.594l5.558 1.051a1 1 0 0 1 0 1.966l-5.558 1.051a2 2 0 0 0-1.594 1.594l-1.051 5.558a1 1 0 0 1-1.966 0l-1.051-5.558a2 2 0 0 0-1.594-1.594l-5.558-1.051a1 1 0 0 1 0-1.966l5.558-1.051a2 2 0 0 0 1.594-1.594z" }, "accent"],
    ["path", { d: "M20 2v4" }, "accentLine"],
    ["path", { d: "M22 4h-4" }, "accentLine"],
    ["circle", { cx: "4", cy: "20", r: "2" }],
  ],
  "star-plus": [
    ["path", { d: "M11.013 18.582 6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16l2.309-4.679a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904L20 11.5" }],
    ["path", { d: "M15 18h6" }, "accentLine"],
    ["path", { d: "M18 15v6" }, "accentLine"],
  ],
  "scan-qr-code": [
    ["path", { d: "M17 12v4a1 1 0 0 1-1 1h-4" }],
    ["path", { d: "M17 3h2a2 2 0 0 1 2 2v2" }],
    ["path", { d: "M17 8V7" }],
    ["path", { d: "M21 17v2a2 2 0 0 1-2 2h-2" }],
    ["path", { d: "M3 7V5a2 2 0 0 1 2-2h2" }],
    ["path", { d: "M7 17h.01" }],
    ["path", { d: "M7 21H5a2 2 0 0 1-2-2v-2" }],
    ["rect", { x: "7", y: "7", width: "5", height: "5", rx: "1" }, "soft"],
  ],
  "trending-up": [
    ["path", { d: "M16 7h6v6" }],
    ["path", { d: "m22 7-8.5 8.5-5-5L2 17" }],
  ],
  "users": [
    ["path", { d: "M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2" }],
    ["path", { d: "M16 3.128a4 4 0 0 1 0 7.744" }],
    ["path", { d: "M22 21v-2a4 4 0 0 0-3-3.87" }],
    ["circle", { cx: "9", cy: "7", r: "4" }, "soft"],
  ],
  "send": [
    ["path", { d: "M10.03 15.76a3 3 0 0 0-1.8-1.8l-5.71-2.08a1 1 0 0 1 .1-1.8l17-7a1 1 0 0 1 1.3 1.3l-7 17a1 1 0 0 1-1.86-.04z" }, "soft"],
    ["path", { d: "M20.7 3.3 9.34 14.66" }],
  ],
  "shopping-cart": [
    ["path", { d: "m2.05 2.05 1.099-.028a1 1 0 0 1 1.008.815l2.69 14.347A1 1 0 0 0 7.83 18H18" }],
    ["path", { d: "M4.563 5h16.435a1 1 0 0 1 .981 1.204l-1.026 6.226A2 2 0 0 1 18.962 14H6.25" }, "soft"],
    ["circle", { cx: "18", cy: "20", r: "2" }],
    ["circle", { cx: "8", cy: "20", r: "2" }],
  ],
  "minus": [
    ["path", { d: "M5 12h14" }],
  ],
  "plus": [
    ["path", { d: "M5 12h14" }],
    ["path", { d: "M12 5v14" }],
  ],
  "trash-2": [
    ["path", { d: "M10 11v6" }],
    ["path", { d: "M14 11v6" }],
    ["path", { d: "M19 6v14a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V6" }, "soft"],
    ["path", { d: "M3 6h18" }],
    ["path", { d: "M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2" }],
  ],
  "shopping-bag": [
    ["path", { d: "M16 10a4 4 0 0 1-8 0" }],
    ["path", { d: "M3.103 6.034h17.794" }],
    ["path", { d: "M3.4 5.467a2 2 0 0 0-.4 1.2V20a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6.667a2 2 0 0 0-.4-1.2l-2-2.667A2 2 0 0 0 17 2H7a2 2 0 0 0-1.6.8z" }, "soft"],
  ],
  "inbox": [
    ["polyline", { points: "22 12 16 12 14 15 10 15 8 12 2 12" }],
    ["path", { d: "M5.45 5.11 2 12v6a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-6l-3.45-6.89A2 2 0 0 0 16.76 4H7.24a2 2 0 0 0-1.79 1.11" }, "soft"],
  ],
  "package": [
    ["path", { d: "M11 21.73a2 2 0 0 0 2 0l7-4A2 2 0 0 0 21 16V8a2 2 0 0 0-1-1.73l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.73z" }, "soft"],
    ["path", { d: "M12 22V12" }],
    ["polyline", { points: "3.29 7 12 12 20.71 7" }],
    ["path", { d: "m7.5 4.27 9 5.15" }],
  ],
  "circle-check": [
    ["circle", { cx: "12", cy: "12", r: "10" }, "soft"],
    ["path", { d: "m16 9-5.5 5.5L8 12" }],
  ],
  "circle-x": [
    ["circle", { cx: "12", cy: "12", r: "10" }, "soft"],
    ["path", { d: "m15 9-6 6" }],
    ["path", { d: "m9 9 6 6" }],
  ],
  "package-plus": [
    ["path", { d: "M12 22V12" }],
    ["path", { d: "M16 17h6" }],
    ["path", { d: "M19 14v6" }],
    ["path", { d: "M21 10.535V8a2 2 0 0 0-1-1.73l-7-4a2 2 0 0 0-2 0l-7 4A2 2 0 0 0 3 8v8a2 2 0 0 0 1 1.729l7 4a2 2 0 0 0 2 .001l1.675-.955" }],
    ["path", { d: "M3.29 7 12 12l8.71-5" }],
    ["path", { d: "m7.5 4.27 8.997 5.148" }],
  ],
  "pencil": [
    ["path", { d: "M21.174 6.812a1 1 0 0 0-3.986-3.987L3.842 16.174a2 2 0 0 0-.5.83l-1.321 4.352a.5.5 0 0 0 .623.622l4.353-1.32a2 2 0 0 0 .83-.497z" }, "soft"],
    ["path", { d: "m15 5 4 4" }],
  ],
  "image-up": [
    ["path", { d: "M10.3 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v10l-3.1-3.1a2 2 0 0 0-2.814.014L6 21" }],
    ["path", { d: "m14 19.5 3-3 3 3" }],
    ["path", { d: "M17 22v-5.5" }],
    ["circle", { cx: "9", cy: "9", r: "2" }, "accent"],
  ],
  "save": [
    ["path", { d: "M15.2 3a2 2 0 0 1 1.4.6l3.8 3.8a2 2 0 0 1 .6 1.4V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" }, "soft"],
    ["path", { d: "M17 21v-7a1 1 0 0 0-1-1H8a1 1 0 0 0-1 1v7" }],
    ["path", { d: "M7 3v4a1 1 0 0 0 1 1h7" }],
  ],
  "book-open-check": [
    ["path", { d: "M12 5v16" }],
    ["path", { d: "m16 12 2 2 4-4" }],
    ["path", { d: "M22 6V5a2 2 0 0 0-1.999-2L16 3.002A5 5 0 0 0 12 5a5 5 0 0 0-4-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 1.999 2H8a5 5 0 0 1 4 2 5 5 0 0 1 4-2h4.001A2 2 0 0 0 22 17v-1.344" }, "soft"],
  ],
  "clipboard-check": [
    ["rect", { width: "8", height: "4", x: "8", y: "2", rx: "1", ry: "1" }],
    ["path", { d: "M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2" }, "soft"],
    ["path", { d: "m9 14 2 2 4-4" }],
  ],
  "cloud-upload": [
    ["path", { d: "M12 13v8" }],
    ["path", { d: "M5 16.75A7 7 0 1 1 15.71 9h1.79a4.5 4.5 0 0 1 1.5 8.742" }, "soft"],
    ["path", { d: "m9 16 3-3 3 3" }],
  ],
  "upload": [
    ["path", { d: "M12 3v12" }],
    ["path", { d: "m17 8-5-5-5 5" }],
    ["path", { d: "M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" }],
  ],
  "list-checks": [
    ["path", { d: "M13 5h8" }],
    ["path", { d: "M13 12h8" }],
    ["path", { d: "M13 19h8" }],
    ["path", { d: "m3 17 2 2 4-4" }],
    ["path", { d: "m3 7 2 2 4-4" }],
  ],
  "award": [
    ["path", { d: "m15.477 12.89 1.515 8.526a.5.5 0 0 1-.81.47l-3.58-2.687a1 1 0 0 0-1.197 0l-3.586 2.686a.5.5 0 0 1-.81-.469l1.514-8.526" }],
    ["circle", { cx: "12", cy: "8", r: "6" }, "accent"],
  ],
  "download": [
    ["path", { d: "M12 15V3" }],
    ["path", { d: "M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" }],
    ["path", { d: "m7 10 5 5 5-5" }],
  ],
  "printer": [
    ["path", { d: "M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2" }],
    ["path", { d: "M6 9V3a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v6" }],
    ["rect", { x: "6", y: "14", width: "12", height: "8", rx: "1" }, "soft"],
  ],
  "share-2": [
    ["circle", { cx: "18", cy: "5", r: "3" }, "soft"],
    ["circle", { cx: "6", cy: "12", r: "3" }, "soft"],
    ["circle", { cx: "18", cy: "19", r: "3" }, "soft"],
    ["line", { x1: "8.59", x2: "15.42", y1: "13.51", y2: "17.49" }],
    ["line", { x1: "15.41", x2: "8.59", y1: "6.51", y2: "10.49" }],
  ],
  "copy": [
    ["rect", { width: "14", height: "14", x: "8", y: "8", rx: "2", ry: "2" }, "soft"],
    ["path", { d: "M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2" }],
  ],
  "info": [
    ["circle", { cx: "12", cy: "12", r: "10" }, "soft"],
    ["path", { d: "M12 16v-4" }],
    ["path", { d: "M12 8h.01" }],
  ],
  "circle-alert": [
    ["circle", { cx: "12", cy: "12", r: "10" }, "soft"],
    ["line", { x1: "12", x2: "12", y1: "8", y2: "12" }],
    ["line", { x1: "12", x2: "12.01", y1: "16", y2: "16" }],
  ],
  "id-card": [
    ["path", { d: "M13 19a4 4 0 0 0-8 0" }],
    ["path", { d: "M16 10h2" }],
    ["path", { d: "M16 14h2" }],
    ["circle", { cx: "9", cy: "12", r: "3" }],
    ["rect", { x: "2", y: "5", width: "20", height: "14", rx: "2" }, "soft"],
  ],
  "lightbulb": [
    ["path", { d: "M15 14c.2-1 .7-1.7 1.5-2.5 1-.9 1.5-2.2 1.5-3.5A6 6 0 0 0 6 8c0 1 .2 2.2 1.5 3.5.7.7 1.3 1.5 1.5 2.5" }],
    ["path", { d: "M9 18h6" }],
    ["path", { d: "M10 22h4" }],
  ],
  // The two strokes of a close cross, kept as separate files so they can be stacked.
  "cross-a": [["path", { d: "M18 6 6 18" }]],
  "cross-b": [["path", { d: "m6 6 12 12" }]],
};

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
