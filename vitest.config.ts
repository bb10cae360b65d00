import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "lint/**/*.test.ts", "test/**/*.test.ts", "page/**/*.test.{ts,tsx}", "voice-page/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A poll gives up only when a loaded machine could not have answered yet: the full run starts many Chromiums at once.
    expect: { poll: { timeout: 10_000 } },
  },
});
