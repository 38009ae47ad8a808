// The baseline: the smallest React page with one sign-in button, built by the repository's own Vite.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`;

const MAIN_JSX = `import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")).render(
  <StrictMode>
    <button>Sign in</button>
  </StrictMode>,
);
`;

/** Writes the scratch project into `root` and builds it into `outDir`. */
export async function buildBlankPage(rootDir, outDirectory) {
  // Vite reads outDir from the root, so both are made absolute first.
  const root = resolve(rootDir);
  const outDir = resolve(outDirectory);
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "index.html"), INDEX_HTML);
  writeFileSync(join(root, "main.jsx"), MAIN_JSX);
  await build({
    root,
    // Only the plugins given here: the app's own config must not leak into the baseline.
    configFile: false,
    plugins: [react()],
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}
