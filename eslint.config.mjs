// Lint keeps the layers: app → ui → core → platform contract, with lib/ beneath them all.
import js from "@eslint/js";
import checkFile from "eslint-plugin-check-file";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const TESTS = ["**/*.test.ts", "**/*.test.tsx"];
// The core folders from the bottom up: each imports only those below it. stock/ takes stock of what the others keep.
const CORE_ORDER = ["store", "engine", "models", "speed", "eval", "jobs", "report", "stock"];

/**
 * The bare "@/platform" is left out on purpose of the rule: core modules may import the contract
 * but none of these folders. A further adapter folder is restricted only once it is listed here.
 */
const ADAPTERS = ["@/platform/web", "@/platform/web/*", "@/platform/native", "@/platform/native/*", "@/platform/node", "@/platform/node/*"];
/**
 * Barred in lib/, core and ui/, but not in the platform/ block, so adapters can import the
 * engines.
 */
const ENGINE_PACKAGES = ["@wllama/*", "llama.rn", "llama.rn/*"];
const UI_PACKAGES = ["react", "react/*", "react-dom", "react-dom/*", "react-native", "react-native/*", "react-native-*", "@react-native-community/*", "expo", "expo-*", "@expo/*"];

/**
 * Builds one entry for `patterns`. Each entry carries its own message, so a failed import reports
 * the rule of the layer it broke.
 */
const layer = (message, group) => ({ group, message });
const under = (...folders) => folders.flatMap((f) => [`@/${f}`, `@/${f}/*`]);

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "dist-native/**", ".expo/**", "test-results/**", "playwright-report/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-duplicate-imports": ["error", { allowSeparateTypeImports: true }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: TESTS,
    plugins: { "check-file": checkFile },
    rules: {
      // Components in PascalCase, everything else kebab-case.
      "check-file/filename-naming-convention": ["error", { "src/**/*.tsx": "PASCAL_CASE", "src/**/*.ts": "KEBAB_CASE" }, { ignoreMiddleExtensions: true }],
      "check-file/folder-naming-convention": ["error", { "src/**/": "KEBAB_CASE" }],
    },
  },
  {
    // A promise nobody awaits loses its failure, and an async handler where a void one is expected
    // rejects into nowhere. These rules need types: each file is read with the first program that holds it.
    files: ["src/**/*.{ts,tsx}", "test/**/*.{ts,tsx}", "scripts/**/*.ts"],
    // In no program: the web platform's one jsdom test and a harness script run by hand.
    ignores: ["src/platform/web/**/*.test.tsx", "test/engine-harness/try.ts"],
    languageOptions: {
      parserOptions: { project: ["tsconfig.web.json", "tsconfig.native.json", "tsconfig.node.json"], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    // vi.mock's importOriginal is typed with an import() type.
    files: TESTS,
    rules: { "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports", disallowTypeAnnotations: false }] },
  },
  {
    // Playwright's fixtures take their dependencies as an object pattern, empty when there are none.
    files: ["test/e2e/**"],
    rules: { "no-empty-pattern": "off" },
  },
  // Layers. Imports use the "@/" alias, so a pattern names a layer whatever folder the importer is in.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: TESTS,
    rules: { "no-restricted-imports": ["error", { patterns: [layer('Import through "@/", so that lint sees which layer you reach.', ["../*"])] }] },
  },
  {
    files: ["src/lib/**"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": ["error", { patterns: [layer("lib/ is the bottom layer: it imports nothing of the app.", [...under("app", "ui", ...CORE_ORDER, "platform"), "../*", ...UI_PACKAGES, ...ENGINE_PACKAGES])] }],
    },
  },
  ...CORE_ORDER.map((folder, i) => ({
    files: [`src/${folder}/**`],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer("Core modules never import the screens or the shell.", ["@/ui", "@/ui/*", "@/app", "@/app/*"]),
            layer("Core modules reach the outside only through the platform contract (\"@/platform\").", ADAPTERS),
            layer("Core modules are plain TypeScript: no React, React Native, Expo or engine package.", [...UI_PACKAGES, ...ENGINE_PACKAGES]),
            ...(i + 1 < CORE_ORDER.length ? [layer(`The core runs ${CORE_ORDER.join(" → ")}: ${folder}/ never imports a folder after it.`, under(...CORE_ORDER.slice(i + 1)))] : []),
            layer('Import through "@/".', ["../*"]),
          ],
        },
      ],
    },
  })),
  {
    files: ["src/platform/**"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            layer("The platform layer imports only its own files and lib/.", under("app", "ui", ...CORE_ORDER)),
            layer('Import through "@/".', ["../*"]),
          ],
        },
      ],
    },
  },
  {
    files: ["src/ui/**"],
    ignores: [...TESTS, "src/ui/dialogs.ts", "src/ui/hooks.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "@/platform", importNames: ["platform"], message: "Screens reach the platform only through ui/dialogs.ts and ui/hooks.ts; call a core function." , allowTypeImports: true }],
          patterns: [
            layer("Screens never import the shell.", ["@/app", "@/app/*"]),
            layer("No adapter outside platform/ and the entry points.", ADAPTERS),
            layer("Screens reach the engine through the core.", ENGINE_PACKAGES),
            layer('Import through "@/".', ["../*"]),
          ],
        },
      ],
    },
  },
  {
    files: ["src/app/**"],
    ignores: [...TESTS, "src/app/entry.*.ts", "src/app/PlatformHost*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "@/platform", importNames: ["platform"], message: "The shell reaches the platform through core functions.", allowTypeImports: true }],
          patterns: [layer("No adapter outside platform/ and the entry points.", ADAPTERS), layer('Import through "@/".', ["../*"])],
        },
      ],
    },
  },
);
