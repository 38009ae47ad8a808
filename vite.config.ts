import { fileURLToPath, URL } from "node:url";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  plugins: [react(), tailwindcss(), withoutWoff2Decoder()],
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
