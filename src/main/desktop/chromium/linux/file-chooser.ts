// The desktop's own file chooser through zenity (GNOME and most others) or kdialog (KDE).
import { extname } from "node:path";
import type { SaveFilter } from "../../port";
import { findTool, runTool } from "./tools";

/**
 * `cancelled` is the user's own decision, while `missing` covers both no tool found and a tool
 * that gave no usable answer, so a caller can fall back on another way for the second alone.
 */
export type ChooserAnswer = { path: string } | { cancelled: true } | { missing: true };

interface Chooser {
  folder(title: string, start: string): string[];
  save(title: string, defaultPath: string, filter: SaveFilter): string[];
}

/**
 * The folder gets exactly one trailing slash ("/home/a" and "/home/a/" both become "/home/a/"), so
 * zenity opens inside it instead of selecting it in its parent.
 */
const ZENITY: Chooser = {
  folder: (title, start) => ["--file-selection", "--directory", `--title=${title}`, `--filename=${start.replace(/\/?$/, "/")}`],
  save: (title, defaultPath, filter) => [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--title=${title}`,
    `--filename=${defaultPath}`,
    `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`,
  ],
};

/**
 * The filter reads the other way round from zenity's: patterns first, then the name, as in
 * "*.pdf|PDF" against "PDF | *.pdf".
 */
const KDIALOG: Chooser = {
  folder: (title, start) => ["--title", title, "--getexistingdirectory", start],
  save: (title, defaultPath, filter) => [
    "--title",
    title,
    "--getsavefilename",
    defaultPath,
    `${filter.extensions.map((e) => `*.${e}`).join(" ")}|${filter.name}`,
  ],
};

/**
 * The desktop's name decides just the order; the other tool still serves when the preferred one is
 * not installed.
 */
function pick(env: NodeJS.ProcessEnv): { file: string; chooser: Chooser } | undefined {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "");
  const order: [string, Chooser][] = kde
    ? [["kdialog", KDIALOG], ["zenity", ZENITY]]
    : [["zenity", ZENITY], ["kdialog", KDIALOG]];
  for (const [name, chooser] of order) {
    const file = findTool(name, env);
    if (file) return { file, chooser };
  }
  return undefined;
}

/**
 * Runs the picked tool and takes the first line of its output as the path. Exit code 0 with an
 * empty line is no path, so it ends as `missing`.
 */
async function ask(env: NodeJS.ProcessEnv, args: (c: Chooser) => string[]): Promise<ChooserAnswer> {
  const found = pick(env);
  if (!found) return { missing: true };
  const r = await runTool(found.file, args(found.chooser), { env });
  const path = r.stdout.split("\n")[0]?.trim() ?? "";
  if (r.code === 0 && path) return { path };
  // Both tools answer 1 for Cancel; anything else is a chooser that could not open.
  if (r.code === 1) return { cancelled: true };
  return { missing: true };
}

export function chooseFolderWithTool(env: NodeJS.ProcessEnv, title: string, start: string): Promise<ChooserAnswer> {
  return ask(env, (c) => c.folder(title, start));
}

export async function saveWithTool(env: NodeJS.ProcessEnv, defaultPath: string, filter: SaveFilter): Promise<ChooserAnswer> {
  const answer = await ask(env, (c) => c.save(`Save as ${filter.name}`, defaultPath, filter));
  if (!("path" in answer)) return answer;
  // The choosers keep the name as typed; a name without the filter's extension gets it.
  const ext = extname(answer.path).slice(1).toLowerCase();
  // The extension is compared in lower case, so with a pdf filter "Guide.PDF" stays as it is,
  // while "Guide" becomes "Guide.pdf" and "notes.v2" becomes "notes.v2.pdf".
  if (filter.extensions.length > 0 && !filter.extensions.includes(ext)) return { path: `${answer.path}.${filter.extensions[0]}` };
  return answer;
}
