// The stand-in's browser connect page. Like the real one, it posts the signed-in person's
// credentials as JSON with fetch() to the application's loopback listener; the JSON
// content type makes the browser send a CORS preflight first.

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

/**
 * The page posts the payload as soon as it loads and records the outcome in the body's
 * data-result: "pending" becomes "ok" when both the HTTP status and the reply's ok field agree,
 * and "refused" when either does not. A failed request, or a reply that is not JSON, ends in the
 * catch as "error". The reply's message is shown through textContent, so markup in it stays plain
 * text.
 */
export function connectPage(port: number, payload: Record<string, unknown>): string {
  const callback = `http://127.0.0.1:${port}/cb`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connect Kestrovan Recorder</title>
<style>body{font-family:system-ui,sans-serif;max-width:520px;margin:80px auto;padding:0 24px;color:#1d1d1f}p{color:#555}</style>
</head>
<body data-result="pending">
<h1>Connect Kestrovan Recorder</h1>
<p id="status">Signing Kestrovan Recorder in to Kestrovan Work (stand-in)...</p>
<script>
(function () {
  var status = document.getElementById("status");
  fetch(${scriptJson(callback)}, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(${scriptJson(payload)})
  })
    .then(function (r) { return r.json().then(function (j) { return { ok: r.ok && j.ok, message: j.message }; }); })
    .then(function (a) {
      document.body.dataset.result = a.ok ? "ok" : "refused";
      status.textContent = a.ok
        ? "You are signed in. You can close this tab and return to Kestrovan Recorder."
        : "Kestrovan Recorder refused the sign-in: " + a.message;
    })
    .catch(function (e) {
      document.body.dataset.result = "error";
      status.textContent = "Could not reach Kestrovan Recorder: " + e.message;
    });
})();
</script>
</body>
</html>
`;
}

/**
 * The form has no enctype, so the email reaches /login URL-encoded and not as JSON.
 */
export function signInPage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in - Kestrovan Work</title></head>
<body><h1>Sign in to Kestrovan Work</h1><form method="post" action="/login"><input name="email" aria-label="Email"><button>Sign in</button></form></body></html>
`;
}

export function notFoundPage(): string {
  return `<!DOCTYPE html>
<html><head><title>404 - File or directory not found.</title></head>
<body><h2>404 - File or directory not found.</h2><p>The resource you are looking for might have been removed.</p></body></html>
`;
}
