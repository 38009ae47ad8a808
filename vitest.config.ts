import { fileURLToPath, URL } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const alias = { "@": fileURLToPath(new URL("./src", import.meta.url)) };

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: "core",
          environment: "node",
          include: ["src/core/**/*.test.ts", "src/platform/**/*.test.ts", "corvana_phone_alerts/**/*.test.ts"],
        },
      },
      {
        plugins: [react()],
        resolve: { alias },
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["src/ui/**/*.test.{ts,tsx}"],
          setupFiles: ["src/ui/test_setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/test/**/*.test.ts"],
          // On PostgreSQL every statement is a round trip: the big fixtures (the large school, a 600-row
          // roster) take several times as long as in memory.
          ...(process.env.CORVANA_TEST_DATABASE_URL
            ? { testTimeout: 180000, hookTimeout: 60000 }
            : { testTimeout: 20000 }),
        },
      },
    ],
  },
});
