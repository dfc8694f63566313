/*
 * Lints the repository and enforces the layering of src/: after the shared presets, blocks name
 * folders and list the imports their files may not make. ESLint reads the blocks from top to
 * bottom, and when several that match a file set the same rule, the last one's options replace the
 * earlier ones whole instead of merging. So a block that needs the electron ban repeats it, and a
 * narrower folder comes after the wider one that contains it.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Gitignore-style patterns, matched against the text of the import: `node:*` covers the prefixed
 * form, and a bare name such as `fs` also covers `fs/promises`.
 */
const nodeBuiltins = ["node:*", "fs", "path", "os", "child_process", "crypto", "http", "https", "net", "url", "stream", "util", "events"];
const ADAPTER_OFF_LIMITS = ["../../app", "../../components", ...["capture", "processing", "shell", "windows", "settings", "services", "outputs", "ipc"].flatMap((d) => [`../../${d}/**`, `../../../${d}/**`, `../${d}/**`])];
const noElectron = { name: "electron", message: "Only the Electron adapter and the preload import electron." };

/**
 * For example, src/main/desktop/chromium/run.ts matches the general and the src/main blocks but is
 * ignored by the adapter block, so it may import the rest of src/main, though not electron. Files
 * of the Electron adapter end on a block without `paths`, which lifts the electron ban for them.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "out/**", "dist/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-restricted-imports": ["error", { paths: [noElectron] }],
    },
  },
  {
    files: ["src/shared/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [noElectron],
        patterns: [
          { group: nodeBuiltins, message: "src/shared is pure: no Node." },
          { group: ["**/core/**", "**/main/**", "**/renderer/**", "**/mcp/**", "**/bridge/**", "react", "react-dom"], message: "src/shared imports nothing above it." },
        ],
      }],
    },
  },
  {
    files: ["src/core/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [noElectron],
        patterns: [{ group: ["**/main/**", "**/renderer/**", "**/mcp/**", "**/bridge/**"], message: "src/core depends only on src/shared." }],
      }],
    },
  },
  {
    files: ["src/main/**"],
    ignores: ["src/main/desktop/electron/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [noElectron],
        patterns: [{ group: ["**/renderer/**", "**/mcp/**"], message: "src/main does not import pages or the MCP server." }],
      }],
    },
  },
  {
    // An adapter knows the port, the shared types and core; only the entry points that start
    // the application on it (and their tests) reach the rest of src/main.
    files: ["src/main/desktop/**"],
    ignores: ["src/main/desktop/electron/**", "src/main/desktop/chromium/run.ts", "src/main/desktop/chromium/start.ts", "**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [noElectron],
        patterns: [
          { group: ["**/renderer/**", "**/mcp/**"], message: "src/main does not import pages or the MCP server." },
          { group: ADAPTER_OFF_LIMITS, message: "An adapter imports only the port, shared types and core." },
        ],
      }],
    },
  },
  {
    files: ["src/main/desktop/electron/**"],
    ignores: ["src/main/desktop/electron/main.ts", "**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ADAPTER_OFF_LIMITS, message: "An adapter imports only the port, shared types and core." }] }],
    },
  },
  {
    files: ["src/bridge/**", "src/main/desktop/electron/main.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/renderer/**"],
    // Tests of pages run in Node and drive the pages through Chromium.
    ignores: ["**/*.test.ts", "**/*.test.tsx"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [noElectron],
        patterns: [
          { group: nodeBuiltins, message: "Pages run in the sandbox: no Node." },
          { group: ["**/core/**", "**/main/**", "**/mcp/**"], message: "Pages reach the main process only through the bridge." },
        ],
      }],
    },
  },
  {
    files: ["src/mcp/**"],
    rules: {
      "no-restricted-imports": ["error", {
        paths: [noElectron],
        patterns: [{ group: ["**/main/**", "**/renderer/**", "**/bridge/**"], message: "The MCP server uses core and shared only." }],
      }],
    },
  },
);
