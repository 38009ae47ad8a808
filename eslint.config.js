import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

const browserGlobalsBannedInCore = [
  "window",
  "document",
  "navigator",
  "location",
  "localStorage",
  "sessionStorage",
  "indexedDB",
  "fetch",
  "crypto",
  "setTimeout",
  "setInterval",
  "clearTimeout",
  "clearInterval",
  "requestAnimationFrame",
].map((name) => ({ name, message: "The core receives this through the platform layer or an injected dependency." }));

export default tseslint.config(
  { ignores: ["dist", "node_modules", "public", "test-results", "playwright-report", "e2e/.tmp", "bench/.tmp", ".data"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // A forgotten await on a database call fails silently: checked with the types, on the server and its scripts.
    files: ["server/**/*.ts", "scripts/**/*.ts"],
    languageOptions: {
      parserOptions: {
        project: ["server/tsconfig.json", "tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}", "corvana_phone_alerts/**/*.{ts,tsx}", "server/src/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "ExportDefaultDeclaration", message: "Use named exports." },
      ],
    },
  },
  {
    files: ["src/**/*.tsx", "src/ui/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["src/core/**/*.ts", "corvana_phone_alerts/**/*.ts"],
    ignores: ["src/core/**/*.test.ts", "src/core/test_support/**", "corvana_phone_alerts/**/*.test.ts"],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      "no-restricted-globals": ["error", ...browserGlobalsBannedInCore],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*", "radix-ui", "lucide-react"], message: "The core is free of the UI toolkit." },
            {
              group: ["@/ui", "@/ui/**", "**/ui/**", "@/platform/web", "@/platform/web/**", "**/platform/web/**"],
              message: "The core depends on ports, not on screens or browser implementations.",
            },
          ],
        },
      ],
      "no-restricted-properties": ["error", { object: "Date", property: "now", message: "Use the clock port." }],
      "no-restricted-syntax": [
        "error",
        { selector: "ExportDefaultDeclaration", message: "Use named exports." },
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: "Use the clock port." },
      ],
    },
  },
  {
    // The service worker is an entry of its own, without screens: only the text catalogue of the screens' floor.
    files: ["src/sw/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "react/*", "radix-ui", "lucide-react"], message: "The service worker draws nothing." },
            { regex: "(^|/)ui/(?!design/strings$)", message: "The service worker takes only texts from the screens' floor." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@/core", "@/core/**", "**/core/**", "@/ui", "@/ui/**", "**/ui/**"],
              message: "The platform layer is the bottom floor: it imports neither the core nor the screens.",
            },
          ],
        },
      ],
    },
  },
);
