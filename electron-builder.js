// Packaging: `npm run dist` (scripts/dist.mjs) builds out/ and runs electron-builder with this.
// Signing and notarisation are driven by the environment and skipped without it:
//   Windows: CSC_LINK / WIN_CSC_LINK (+ CSC_KEY_PASSWORD), a .pfx, or an Azure Trusted Signing setup.
//   macOS:   CSC_LINK (+ CSC_KEY_PASSWORD) or CSC_NAME for the Developer ID identity;
//            APPLE_API_KEY + APPLE_API_KEY_ID + APPLE_API_ISSUER, or APPLE_ID +
//            APPLE_APP_SPECIFIC_PASSWORD + APPLE_TEAM_ID, for notarisation.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Arch } from "electron-builder";
import { nativeStageDir, PLATFORM_PACKAGE, stageNativePackages } from "./scripts/native-packages.mjs";
import { runtimeModuleDirs, UNPACKED_PACKAGES } from "./scripts/package-contents.mjs";

const root = dirname(fileURLToPath(import.meta.url));
const env = process.env;

const macIdentity = env.CSC_LINK || env.CSC_NAME;
const notarize = Boolean(
  macIdentity &&
    ((env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER) ||
      (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID)),
);

// This machine's binary packages stay out: each build gets its own platform's and CPU's.
const modules = runtimeModuleDirs(root).filter((m) => !PLATFORM_PACKAGE.test(m));
const unpacked = runtimeModuleDirs(root, UNPACKED_PACKAGES).filter((m) => !PLATFORM_PACKAGE.test(m));

/** @type {import("electron-builder").Configuration} */
export default {
  appId: "com.kestrovan.recorder",
  productName: "Kestrovan Recorder",
  copyright: "Copyright © Kestrovan",
  directories: { output: "dist", buildResources: "build" },
  // Only what runs: the built main, preload and pages, and the runtime packages. The
  // other dependencies are bundled into out/main or belong to the pages' bundles.
  files: [
    "package.json",
    // KVR_BUILD_OUT: a build elsewhere than out/ (the packaging test builds into a temp folder).
    { from: process.env.KVR_BUILD_OUT || "out", to: "out", filter: ["main/**", "preload/**", "renderer/**", "!**/*.map"] },
    "!out/**",
    "!node_modules/**",
    ...modules.map((m) => `${m}/**`),
    "!**/*.{map,md,markdown,ts,mts,cts,tsbuildinfo,gyp,gypi,cc,cpp,h,hpp,c}",
    "!**/{test,tests,__tests__,doc,docs,example,examples,benchmark,.github}/**",
    // Each native module's binaries come from the stage below, for the target only.
    "!node_modules/uiohook-napi/prebuilds/**",
    // The recogniser in Node: its worker (not the browser builds), the cores it can pick in
    // Electron, and the integer language data it reads. Its Node worker always loads a full
    // core, never an LSTM-only one. Electron's V8 has relaxed SIMD wherever it has SIMD (not
    // on x64 CPUs without SSE4.1), so it picks the relaxed SIMD core, or the plain one on
    // those CPUs, and never the SIMD-only one.
    "!node_modules/tesseract.js/dist/**",
    "!node_modules/tesseract.js-core/*.wasm.js",
    "!node_modules/tesseract.js-core/tesseract-core{-simd,-lstm,-simd-lstm,-relaxedsimd-lstm}.{js,wasm}",
    "!node_modules/@tesseract.js-data/eng/4.0.0/**",
    // zlibjs is the browser worker's gunzip; the Node worker uses zlib. Its debug builds go.
    "!node_modules/zlibjs/bin/*{.dev.,.pretty.}*",
    // sharp's, libvips', koffi's and the input hook's binaries for the system and CPU being
    // built, staged by beforePack (${os} is the target; ${platform} would be this machine).
    // Last: electron-builder drops the string patterns that follow a set like this one.
    {
      from: nativeStageDir(root, "${os}", "${arch}"),
      to: "node_modules",
      filter: ["**/*", "!**/*.{map,md,markdown,ts,mts,cts,h,hpp}", "!**/include/**"],
    },
  ],
  asar: true,
  // The staged binaries are matched where they are read from, not where they land.
  asarUnpack: [...unpacked.map((m) => `${m}/**`), "node_modules/.cache/kvr-native/**"],
  beforePack: (context) => {
    try {
      stageNativePackages(root, context.electronPlatformName, Arch[context.arch]);
    } catch (err) {
      // The sentence alone: electron-builder would print it under its own stack trace.
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    }
  },
  // The tray images and the application icon, read from process.resourcesPath/resources.
  extraResources: [{ from: "resources", to: "resources", filter: ["**/*.png"] }],
  // The native modules ship N-API prebuilds, which load in Electron as they are; the ones for
  // another CPU than this machine's come from beforePack.
  npmRebuild: false,
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // Pages come from kvr-app:; file:// needs no more than a browser gives it.
    grantFileProtocolExtraPrivileges: false,
    // Flipping the fuses changes the binary; an unsigned Mac build needs its ad-hoc signature
    // made again or Apple Silicon refuses to launch it. A signed build is signed after this.
    resetAdHocDarwinSignature: !macIdentity,
  },
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "build/icon.ico",
  },
  // One click, per user, no elevation: the updater runs it with `/S --updated --force-run`.
  nsis: {
    oneClick: true,
    perMachine: false,
    allowElevation: false,
    createStartMenuShortcut: true,
    createDesktopShortcut: false,
    shortcutName: "Kestrovan Recorder",
    runAfterFinish: true,
    deleteAppDataOnUninstall: false,
    artifactName: "Kestrovan-Recorder-Setup-${version}.${ext}",
  },
  mac: {
    target: [{ target: "dmg", arch: ["x64", "arm64"] }],
    icon: "build/icon.icns",
    category: "public.app-category.productivity",
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: "build/entitlements.mac.plist",
    entitlementsInherit: "build/entitlements.mac.plist",
    // null skips signing; electron-builder would otherwise look through the keychain.
    identity: macIdentity ? undefined : null,
    notarize,
    extendInfo: {
      NSMicrophoneUsageDescription: "Kestrovan Recorder records your narration while you record a task, when you turn narration on.",
      NSScreenCaptureUsageDescription: "Kestrovan Recorder records your screen while you record a task, to make the guide's video and screenshots.",
    },
  },
  dmg: { artifactName: "Kestrovan-Recorder-${version}-${arch}.${ext}" },
  linux: {
    executableName: "kestrovan-recorder",
    target: [{ target: "AppImage", arch: ["x64"] }],
    icon: "resources/icon.png",
    category: "Utility",
  },
};
