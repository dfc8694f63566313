/*
 * Tests the password-focus answers at three levels: the fall back to undefined, a COM-style call
 * against a table built in memory, and the AT-SPI listener following a real Chromium. The last
 * needs a display, a session bus and the browser, started in that order because each takes the
 * environment of the one before.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../test/chromium";
import { haveDbus, startDbusSession } from "../../../test/dbus-session";
import { haveXvfb, startXvfb } from "../../../test/xvfb";
import { atspiPasswordFocus, comMethod, systemPasswordFocus } from "./password-focus";

const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");

describe("the password focus of the system", () => {
  it("cannot tell where the system has no answer, or it cannot be asked", () => {
    // The first ask on Linux only starts connecting and returns before there is a bus, so this
    // holds whatever the desktop's setting.
    expect(systemPasswordFocus("linux")()).toBeUndefined();
    const broken = systemPasswordFocus("darwin", () => {
      throw new Error("no koffi");
    });
    expect(broken()).toBeUndefined();
    // By now the failed load has left null in place of an asker, so this ask takes the early
    // return.
    expect(broken()).toBeUndefined();
  });

  it("calls a COM object's method through its table, the object first", () => {
    // An object in memory whose table's slot 3 answers through an out value, as IsPassword does.
    const proto = koffi.proto("int32 KvrTestGet(void *self, _Out_ int32 *value)");
    const seen: unknown[] = [];
    const slot = koffi.register((self: unknown, value: unknown) => {
      seen.push(koffi.address(self));
      koffi.encode(value, "int32", 1);
      return 0;
    }, koffi.pointer(proto));
    const table = koffi.alloc("void *", 4);
    // Only slot 3 is filled, at byte 24 with 8-byte pointers; a wrong index would find null
    // instead of the function.
    for (let i = 0; i < 4; i++) koffi.encode(table, i * koffi.sizeof("void *"), "void *", i === 3 ? slot : null);
    const object = koffi.alloc("void *", 1);
    // The object's first word points to the table, which is why comMethod decodes twice before it
    // calls.
    koffi.encode(object, "void *", table);
    try {
      const out = [0];
      expect(comMethod(koffi, object, 3, proto)(out)).toBe(0);
      expect(out[0]).toBe(1);
      expect(seen).toEqual([koffi.address(object)]);
    } finally {
      // Neither the callback slot nor memory from koffi.alloc is left to the garbage collector
      // here; both are given back even when an expectation fails.
      koffi.unregister(slot);
      koffi.free(table);
      koffi.free(object);
    }
  });
});

const haveAtspi = existsSync("/usr/libexec/at-spi-bus-launcher") && existsSync("/usr/bin/gdbus");

describe.skipIf(!haveXvfb || !haveDbus || !haveAtspi)("the accessibility bus (Linux)", () => {
  const until = async (what: string, test: () => boolean, ms = 15000) => {
    for (const end = Date.now() + ms; !test(); await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    }
  };

  it("tells a password field from a text field as the focus moves in a real browser", async () => {
    const x = await startXvfb();
    const bus = await startDbusSession(x.env);
    const focus = atspiPasswordFocus(bus.env);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      args: [...chromiumArgs(), "--force-renderer-accessibility"],
      env: bus.env,
    });
    try {
      // Off, as on most desktops: nothing to ask, so it cannot tell.
      expect(focus()).toBeUndefined();
      // Turned on, as a screen reader does.
      execFileSync("gdbus", ["call", "--session", "--dest", "org.a11y.Bus", "--object-path", "/org/a11y/bus", "--method", "org.freedesktop.DBus.Properties.Set", "org.a11y.Status", "IsEnabled", "<true>"], { env: bus.env });
      // A fresh listener is needed: the earlier one found accessibility off and will not ask again
      // for 60 s, longer than the 15 s wait.
      const listening = atspiPasswordFocus(bus.env);
      listening();
      // The answer turns from undefined to false once the bus is registered, even with no focus
      // heard yet.
      await until("the listener", () => listening() !== undefined);
      // Opened after registration, since applications send focus changes only while someone
      // listens.
      const page = await browser.newPage();
      await page.setContent('<input id="name" aria-label="Name"> <input id="secret" type="password" aria-label="Password">');
      await page.bringToFront();
      await page.focus("#name");
      await until("the text field's focus", () => listening() === false);
      await page.focus("#secret");
      // True also comes back while the role is still being asked, hence the pause and second look
      // below.
      await until("the password field's focus", () => listening() === true);
      // The answer is the field's role, not a guess while it is asked.
      await new Promise((r) => setTimeout(r, 500));
      expect(listening()).toBe(true);
      await page.focus("#name");
      await until("the text field's focus again", () => listening() === false);
      listening.close();
    } finally {
      // Clients stop before what they are connected to: the browser, then the bus, then the
      // display.
      focus.close();
      await browser.close();
      bus.stop();
      x.stop();
    }
  }, 60000);
});
