// One sanitiser for every document, made at the first: jsdom takes over half a second to
// load, which no start should pay.
let sanitizer: Promise<(html: string) => string> | undefined;

export async function sanitizeHtml(html: string): Promise<string> {
  sanitizer ??= import("./dom-sanitizer").then(
    (m) => m.domSanitizer(),
    (err: unknown) => {
      sanitizer = undefined;
      throw err;
    },
  );
  return (await sanitizer)(html);
}
