// Bundled packages that read files beside themselves at run time, which a bundle does not
// have. Each edit must match, so a new version of the package fails the build instead of
// failing at run time.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

const EDITS = [
  // jsdom's default stylesheet, read when its first window is made: inlined.
  {
    file: "/node_modules/jsdom/lib/jsdom/living/css/helpers/computed-style.js",
    from: /fs\.readFileSync\(\s*path\.resolve\(__dirname, "(\.\.\/\.\.\/\.\.\/browser\/default-stylesheet\.css)"\),\s*\{ encoding: "utf-8" \}\s*\)/,
    to: (id, [, rel]) => JSON.stringify(readFileSync(join(dirname(id), rel), "utf8")),
  },
  // The worker of jsdom's synchronous XMLHttpRequest, which no sanitised document can start.
  {
    file: "/node_modules/jsdom/lib/jsdom/living/xhr/XMLHttpRequest-impl.js",
    from: 'require.resolve("./xhr-sync-worker.js")',
    to: () => "null",
  },
  // css-tree loads its JSON data through a require of its own: a plain require is bundled.
  ...["data.js", "data-patch.js", "version.js"].map((name) => ({
    file: `/node_modules/css-tree/lib/${name}`,
    from: "const require = createRequire(import.meta.url);",
    to: () => "",
  })),
];

/** A Vite plugin that makes the edits above. */
export function inlinePackageFiles() {
  return {
    name: "inline-package-files",
    transform(code, id) {
      const path = id.replaceAll("\\", "/");
      const edit = EDITS.find((e) => path.endsWith(e.file));
      if (!edit) return undefined;
      const match = typeof edit.from === "string" ? (code.includes(edit.from) ? [edit.from] : null) : code.match(edit.from);
      if (!match) throw new Error(`${edit.file} no longer has the line the bundle replaces; look at how it reads its files now.`);
      return { code: code.replace(edit.from, edit.to(path, match)), map: null };
    },
  };
}
