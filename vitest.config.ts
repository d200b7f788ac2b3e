import { defineConfig } from "vitest/config"

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", ".git/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000
  }
})
