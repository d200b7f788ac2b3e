/** The test runner's settings: every test file of the project, with limits for a loaded machine. */
import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", ".git/**"],
    testTimeout: 120_000,
    hookTimeout: 120_000
  }
})
