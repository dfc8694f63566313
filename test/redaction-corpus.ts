// Screens with sensitive values planted among ordinary text: a settings form, a customer
// table, a terminal and an e-mail client, in light and dark themes, at two font sizes.
// Every planted value and a sample of the ordinary words are marked in the page, so a
// test can ask Chromium where they were drawn.
import type { Page } from "playwright-core";

export type PlantKind = "email" | "card" | "iban" | "secret" | "word";
export type Theme = "light" | "dark";
export type Template = "form" | "table" | "terminal" | "mail";

export interface CorpusPage {
  name: string;
  width: number;
  height: number;
  html: string;
  /** The "Always hide" list the page's planted words come from. */
  alwaysHide: string[];
}

export interface Placed {
  kind: PlantKind | "ordinary";
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export const ALWAYS_HIDE = ["Vantablue Holdings", "Quorridge"];

/** A small deterministic generator, so the corpus is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

function luhnDigit(body: string): string {
  for (let d = 0; d <= 9; d++) {
    const n = body + d;
    let sum = 0;
    for (let i = 0; i < n.length; i++) {
      let v = Number(n[n.length - 1 - i]);
      if (i % 2 === 1) v = v * 2 > 9 ? v * 2 - 9 : v * 2;
      sum += v;
    }
    if (sum % 10 === 0) return String(d);
  }
  throw new Error("unreachable");
}

function mod97(text: string): number {
  let rest = 0;
  for (const ch of text) {
    const v = ch >= "A" ? ch.charCodeAt(0) - 55 : Number(ch);
    rest = (rest * (v > 9 ? 100 : 10) + v) % 97;
  }
  return rest;
}

function makers(rnd: () => number) {
  const pick = <T>(items: readonly T[]) => items[Math.floor(rnd() * items.length)];
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 10)).join("");
  const chars = (alphabet: string, n: number) => Array.from({ length: n }, () => pick(alphabet.split(""))).join("");
  const ALNUM = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
  const first = ["maria", "jonas", "li.wei", "a.okafor", "p.nguyen", "sofia", "t.brennan", "ines", "r.kowalski", "amara"];
  const domains = ["example.com", "northwind.io", "contoso.org", "fabrikam.net", "globex.co.uk"];
  return {
    pick,
    email: () => `${pick(first)}${Math.floor(rnd() * 90) + 10}@${pick(domains)}`,
    card: () => {
      const style = pick(["visa", "mc", "amex"] as const);
      const body = style === "visa" ? "4" + digits(14) : style === "mc" ? "5" + pick("12345".split("")) + digits(13) : "3" + pick(["4", "7"]) + digits(12);
      const n = body + luhnDigit(body);
      const sep = pick([" ", " ", "-"]);
      return style === "amex" ? [n.slice(0, 4), n.slice(4, 10), n.slice(10)].join(sep) : n.match(/.{4}/g)!.join(sep);
    },
    iban: () => {
      const [country, length] = pick([["DE", 18], ["GB", 18], ["FR", 23], ["NL", 14]] as const);
      const bban = country === "GB" ? "NWBK" + digits(14) : country === "NL" ? "ABNA" + digits(10) : digits(length);
      const check = String(98 - mod97(bban + country + "00")).padStart(2, "0");
      return `${country}${check}${bban}`.match(/.{1,4}/g)!.join(" ");
    },
    secret: () =>
      pick([
        () => `sk-proj-${chars(ALNUM, 32)}`,
        () => `ghp_${chars(ALNUM, 36)}`,
        () => `AKIA${chars("ABCDEFGHJKLMNPQRSTUVWXYZ234567", 16)}`,
        () => `xoxb-${digits(11)}-${chars(ALNUM, 16)}`,
        () => chars(ALNUM, 32),
      ])(),
    word: () => pick(ALWAYS_HIDE),
  };
}

const p = (kind: PlantKind, value: string) => `<span data-plant="${kind}">${value}</span>`;
const o = (text: string) => `<span data-ordinary>${text}</span>`;

function form(m: ReturnType<typeof makers>): string {
  const row = (label: string, value: string) => `<div class="row"><label>${label}</label><div class="field">${value}</div></div>`;
  return `<div class="app"><nav>${["Profile", "Billing", "Security", "Team", "Integrations"].map(o).join("<br>")}</nav><main>
    <h1>${o("Account")} ${o("settings")}</h1>
    <p>${o("Review")} the details we keep for this ${o("customer")} and save when you are done.</p>
    ${row(o("Company"), p("word", m.word()))}
    ${row(o("Contact"), `Jordan Ellis`)}
    ${row(o("E-mail"), p("email", m.email()))}
    ${row(o("Billing") + " " + o("e-mail"), p("email", m.email()))}
    ${row(o("Phone"), "+1 415 555 0134")}
    ${row(o("Card"), p("card", m.card()) + ` &nbsp; expires 08/29`)}
    ${row(o("Payout") + " IBAN", p("iban", m.iban()))}
    ${row(o("API") + " " + o("key"), p("secret", m.secret()))}
    ${row(o("Plan"), `${o("Business")} annual, renews on 14 March`)}
    <p class="muted">${o("Changes")} are logged in the ${o("audit")} trail. Invoice INV-20931 was paid on 2 February.</p>
    <button>${o("Save")} changes</button> <button>${o("Cancel")}</button></main></div>`;
}

function table(m: ReturnType<typeof makers>): string {
  const statuses = ["Active", "Trial", "Overdue", "Closed"];
  const rows = Array.from({ length: 9 }, (_, i) => {
    const name = m.pick(["Ana Ruiz", "Ben Ott", "Chen Yu", "Dana Fox", "Eli Park", "Femi Ade", "Gus Lind", "Hana Sato"]);
    const payment = i % 3 === 0 ? p("card", m.card()) : i % 3 === 1 ? p("iban", m.iban()) : "Invoice";
    const company = i === 4 ? p("word", m.word()) : m.pick(["Northwind", "Contoso", "Globex", "Initech"]);
    return `<tr><td>${name}</td><td>${company}</td><td>${p("email", m.email())}</td><td>${payment}</td><td>${o(m.pick(statuses))}</td><td>$${(100 + i * 37).toFixed(2)}</td></tr>`;
  }).join("");
  return `<div class="app"><nav>${["Dashboard", "Customers", "Orders", "Reports"].map(o).join("<br>")}</nav><main>
    <h1>${o("Customers")}</h1><p>${o("Showing")} nine of 214 ${o("customers")}, sorted by last ${o("activity")}.</p>
    <table><thead><tr><th>${o("Name")}</th><th>${o("Company")}</th><th>${o("E-mail")}</th><th>${o("Payment")}</th><th>${o("Status")}</th><th>${o("Balance")}</th></tr></thead>
    <tbody>${rows}</tbody></table></main></div>`;
}

function terminal(m: ReturnType<typeof makers>): string {
  const lines = [
    `$ ${o("cd")} ~/projects/billing-service`,
    `$ git ${o("status")}`,
    `On branch ${o("main")}, your branch is up to date.`,
    `$ export OPENAI_API_KEY=${p("secret", m.secret())}`,
    `$ export GITHUB_TOKEN=${p("secret", m.secret())}`,
    `$ aws configure set aws_access_key_id ${p("secret", m.secret())}`,
    `$ npm ${o("install")} --save express`,
    `added 64 packages in 3s`,
    `$ node scripts/notify.js --to ${p("email", m.email())}`,
    `${o("Sending")} ${o("receipt")} to customer of ${p("word", m.word())} ... done`,
    `$ psql -c "select card from payments limit 1"`,
    ` ${p("card", m.card())}`,
    `$ ${o("tail")} -n 2 logs/${o("server")}.log`,
    `[info] ${o("listening")} on port 8080`,
    `[warn] ${o("retrying")} payout to ${p("iban", m.iban())}`,
  ];
  return `<div class="term"><pre>${lines.join("\n")}</pre></div>`;
}

function mail(m: ReturnType<typeof makers>): string {
  const list = Array.from({ length: 7 }, (_, i) => {
    const subject = m.pick(["Invoice overdue", "Welcome aboard", "Refund request", "Meeting notes", "Password reset"]);
    return `<div class="msg${i === 0 ? " sel" : ""}"><b>${p("email", m.email())}</b><br>${o(subject.split(" ")[0])} ${subject.split(" ").slice(1).join(" ")}</div>`;
  }).join("");
  return `<div class="mail"><aside>${["Inbox", "Starred", "Sent", "Drafts", "Archive"].map(o).join("<br>")}</aside>
    <section class="list">${list}</section>
    <article><h2>${o("Refund")} for order 58213</h2>
    <p>From: ${p("email", m.email())}<br>To: ${p("email", m.email())}</p>
    <p>${o("Hello")}, please send the ${o("refund")} for ${p("word", m.word())} to the account below.</p>
    <p>IBAN: ${p("iban", m.iban())}<br>${o("Card")} used: ${p("card", m.card())}</p>
    <p>The ${o("order")} was placed on 3 May and ${o("shipped")} the next day. ${o("Thanks")} for your help!</p>
    <p>${o("Regards")},<br>Jordan</p></article></div>`;
}

const TEMPLATES: Record<Template, (m: ReturnType<typeof makers>) => string> = { form, table, terminal, mail };

function style(theme: Theme, fontPx: number): string {
  const [bg, fg, panel, line, muted] =
    theme === "light" ? ["#ffffff", "#1f2328", "#f6f8fa", "#d0d7de", "#59636e"] : ["#0d1117", "#e6edf3", "#161b22", "#30363d", "#9198a1"];
  return `body{margin:0;background:${bg};color:${fg};font:${fontPx}px "Liberation Sans",sans-serif}
  .app{display:flex;min-height:100vh}nav,aside{background:${panel};padding:24px;line-height:2.2;min-width:180px;border-right:1px solid ${line}}
  main{padding:24px 40px;max-width:1400px}.row{display:flex;gap:24px;padding:8px 0;border-bottom:1px solid ${line}}
  .row label{width:200px;color:${muted}}.muted{color:${muted}}button{font:inherit;padding:6px 14px;margin-top:16px}
  table{border-collapse:collapse}td,th{border-bottom:1px solid ${line};padding:8px 18px;text-align:left}
  .term{background:${theme === "light" ? "#fbfbfb" : "#010409"};min-height:100vh;padding:16px}
  pre{margin:0;font:${fontPx}px "Liberation Mono",monospace;line-height:1.5}
  .mail{display:flex;min-height:100vh}.list{width:420px;border-right:1px solid ${line}}
  .msg{padding:10px 16px;border-bottom:1px solid ${line}}.msg.sel{background:${panel}}article{padding:24px 40px}`;
}

/** The pages of the corpus: every template in both themes at both screen sizes, the font size alternating. */
export function corpusPages(): CorpusPage[] {
  const pages: CorpusPage[] = [];
  let seed = 17;
  for (const [width, height] of [[1920, 1080], [2560, 1440]] as const) {
    for (const theme of ["light", "dark"] as const) {
      (Object.keys(TEMPLATES) as Template[]).forEach((template, i) => {
        const fontPx = (i + (theme === "dark" ? 1 : 0)) % 2 === 0 ? 14 : 18;
        const body = TEMPLATES[template](makers(random(seed++)));
        pages.push({
          name: `${template}-${theme}-${width}x${height}-${fontPx}px`,
          width,
          height,
          html: `<!doctype html><html><head><style>${style(theme, fontPx)}</style></head><body>${body}</body></html>`,
          alwaysHide: ALWAYS_HIDE,
        });
      });
    }
  }
  return pages;
}

/** Where the page drew its planted values and marked ordinary words, in screenshot pixels. */
export async function placedItems(page: Page): Promise<Placed[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-plant], [data-ordinary]")].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        kind: (el.dataset.plant ?? "ordinary") as Placed["kind"],
        text: el.textContent ?? "",
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
      };
    }),
  );
}
