// sharp, loaded at first use: a native module that fails to load must not stop the app
// starting, only the work that needs it.
type Sharp = typeof import("sharp").default;

let sharpModule: Promise<Sharp> | undefined;

/** sharp, or an error whose sentence begins with `purpose` ("Screenshots cannot be prepared for the AI"). */
export async function loadSharp(purpose: string): Promise<Sharp> {
  sharpModule ??= import("sharp").then((m) => m.default);
  try {
    return await sharpModule;
  } catch (error) {
    sharpModule = undefined;
    throw new Error(`${purpose}: the image library did not load.`, { cause: error });
  }
}
