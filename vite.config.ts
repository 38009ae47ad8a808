import { fileURLToPath, URL } from "node:url";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";

/**
 * The PDF fonts are TrueType only; fontkit's WOFF2 support would bring a Brotli
 * decoder and its dictionary (about 60 kB gzip) into the PDF chunk for nothing.
 */
function withoutWoff2Decoder(): Plugin {
  const stub = "\0no-brotli";
  return {
    name: "corvana-without-woff2-decoder",
    enforce: "pre",
    resolveId: (source) => (/^brotli\/decompress(\.js)?$/.test(source) ? stub : null),
    load: (id) => (id === stub ? 'export function decompress() { throw new Error("WOFF2 fonts are not supported."); }' : null),
  };
}

const englishNames = { name: "Corvana", short_name: "Corvana", description: "Classroom points, store and homework" };

/** Arabic first, right to left, as the app opens; English names for devices set to English. */
const manifest: Partial<ManifestOptions> & { translations: Record<string, typeof englishNames> } = {
  id: "/",
  name: "كورفانا Corvana",
  short_name: "كورفانا",
  description: "نقاط الصف والمتجر والواجبات",
  lang: "ar",
  dir: "rtl",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "any",
  // The light theme's brand band and page; the dark theme's colours are in the page's theme-color meta tags.
  theme_color: "#006B96",
  background_color: "#F6F8FB",
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
  translations: { en: englishNames },
};

/**
 * The installable app: the manifest, and the service worker of src/sw with the build's files to keep
 * (hashed scripts, styles and the QR decoder, the page, fonts and pictures). The app registers the
 * worker itself, after the first screen.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/sw",
    filename: "sw.ts",
    injectRegister: false,
    manifest,
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ["**/*.{js,css,html,wasm,icc,ttf,png,svg}"],
      // The QR decoder is the largest file, under 1 MiB.
      maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
      rollupFormat: "iife",
    },
  });
}

export default defineConfig({
  plugins: [react(), tailwindcss(), withoutWoff2Decoder(), installableApp()],
  resolve: {
    alias: { "@": fileURLToPath(new URL("./src", import.meta.url)) },
  },
  build: {
    // The QR decoder's wasm must stay a file of its own so only the scanner loads it.
    assetsInlineLimit: 0,
    outDir: "dist",
    // The PDF engine (about 510 kB, 180 kB gzip) is one chunk loaded only when an export starts.
    chunkSizeWarningLimit: 600,
  },
});
