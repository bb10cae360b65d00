/*
 * Sets which lint rules apply to which files, as a flat list in which every block whose globs
 * match a file contributes to its rules. Type-aware promise rules need a TypeScript project, so
 * core code and page code each name their own. The layer rule covers tests in src/ and the pages
 * too, while the last block leaves page tests out of its type-aware rules.
 */
import tseslint from "typescript-eslint";
import { layersPlugin } from "./lint/layers.js";

/**
 * An entry holding nothing but ignores applies to the whole run, so the files globs of later
 * blocks do not bring those paths back; lint/ and its tests go unlinted.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", ".demo/", "eslint.config.js", "lint/", "scripts/test.mjs"] },
  ...tseslint.configs.recommended,
  {
    files: ["src/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "scripts/**/*.ts", "vitest.config.ts", "vite.config.ts"],
    languageOptions: { parserOptions: { project: "./tsconfig.core.json", tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx,mts,cts,js,mjs,cjs}", "page/**/*.{ts,tsx}", "voice-page/**/*.{ts,tsx}"],
    plugins: { layers: layersPlugin },
    rules: { "layers/layers": "error" },
  },
  {
    // Any error at all passes a bare toThrow(), a TypeError from a typo included.
    files: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name=/^toThrow(Error)?$/][arguments.length=0]:not([callee.object.property.name='not'])",
          message: "Name the error a test expects: toThrow(/^ENOENT: /), toThrow(\"its message\").",
        },
      ],
    },
  },
  {
    files: ["page/**/*.{ts,tsx}", "voice-page/**/*.{ts,tsx}"],
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    languageOptions: { parserOptions: { project: "./tsconfig.page.json", tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
