/*
 * Runs the unit tests under the source folders in Node, after a shared setup file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globals: true,
    include: ["background/**/*.test.ts", "bridge/**/*.test.ts", "screens/**/*.test.{ts,tsx}", "scripts/**/*.test.mjs"],
    environment: "node",
    setupFiles: ["screens/test-support/unit-setup.ts"],
  },
});
