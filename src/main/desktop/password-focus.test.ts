import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { comMethod, systemPasswordFocus } from "./password-focus";

const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");

describe("the password focus of the system", () => {
  it("cannot tell where the system has no answer, or it cannot be asked", () => {
    expect(systemPasswordFocus("linux")()).toBeUndefined();
    const broken = systemPasswordFocus("darwin", () => {
      throw new Error("no koffi");
    });
    expect(broken()).toBeUndefined();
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
    for (let i = 0; i < 4; i++) koffi.encode(table, i * koffi.sizeof("void *"), "void *", i === 3 ? slot : null);
    const object = koffi.alloc("void *", 1);
    koffi.encode(object, "void *", table);
    try {
      const out = [0];
      expect(comMethod(koffi, object, 3, proto)(out)).toBe(0);
      expect(out[0]).toBe(1);
      expect(seen).toEqual([koffi.address(object)]);
    } finally {
      koffi.unregister(slot);
      koffi.free(table);
      koffi.free(object);
    }
  });
});
