// Where the text recogniser's files are: its worker script, the WASM core it loads beside
// itself, and the English language data. Everything is read from disk; nothing is fetched.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export interface OcrAssets {
  /** The worker thread's script (tesseract.js's Node worker). */
  workerPath: string;
  /** The folder holding eng.traineddata.gz. */
  langPath: string;
}

/** The integer LSTM data: a quarter of the size of the full data, and as fast and as exact here. */
const LANGUAGE_DATA = "4.0.0_best_int";

// Worker threads cannot read from inside an asar archive, so a packaged app ships these
// packages unpacked beside it.
const unpacked = (file: string) => file.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");

export function ocrAssets(): OcrAssets {
  const require = createRequire(import.meta.url);
  const packageDir = (name: string) => path.dirname(unpacked(require.resolve(`${name}/package.json`)));
  const assets = {
    workerPath: path.join(packageDir("tesseract.js"), "src", "worker-script", "node", "index.js"),
    langPath: path.join(packageDir("@tesseract.js-data/eng"), LANGUAGE_DATA),
  };
  if (!existsSync(assets.workerPath) || !existsSync(path.join(assets.langPath, "eng.traineddata.gz"))) {
    throw new Error("The text recogniser's files are missing from this installation.");
  }
  return assets;
}
