import { defineConfig } from "vitest/config";

// End-to-end tests drive a real browser; they run one file at a time so windows never compete.
export default defineConfig({
  test: {
    globals: true,
    include: ["test/**/*.e2e.test.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
  },
});
