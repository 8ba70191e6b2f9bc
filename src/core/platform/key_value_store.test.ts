/*
 * Checks box storage against a fake IndexedDB, with a fresh factory per test so that no box
 * carries over. Boxes are judged through the public interface: what opening reports, what a read
 * returns after a batch, and when a connection counts as closed.
 */
import { describe, expect, it } from "vitest";
import { createDatabaseAtVersion, freshIndexedDb } from "../../../test-support/fake_indexeddb";
import { indexedDbStorage } from "./key_value_store";

describe("indexedDbStorage", () => {
  it("says whether opening created the box", async () => {
    const storage = indexedDbStorage(freshIndexedDb());
    const first = await storage.openBox("b");
    first.box.close();
    const second = await storage.openBox("b");
    expect([first.created, second.created]).toEqual([true, false]);
  });

  it.each([
    ["a higher version", 4, /lower version than the existing version/],
    ["no entries store", 1, /box "b" has no "entries" store/],
  ])("refuses to open a database with %s", async (_label, version, message) => {
    const indexedDb = freshIndexedDb();
    // Boxes open at version 1: a database at 4 is refused as newer, while one already at 1
    // triggers no upgrade, so its missing store is never created.
    await createDatabaseAtVersion(indexedDb, "b", version);
    await expect(indexedDbStorage(indexedDb).openBox("b")).rejects.toThrow(message);
  });

  it("commits none of a batch when one value cannot be stored", async () => {
    const { box } = await indexedDbStorage(freshIndexedDb()).openBox("b");
    await box.write([["kept", 1]]);
    // The put of `a` is already queued when the function under `b` fails to clone; aborting the
    // transaction takes `a` back too, leaving only `kept`.
    await expect(
      box.write([
        ["a", "text"],
        ["b", () => "not cloneable"],
      ]),
    ).rejects.toThrow(/DataCloneError|could not be cloned/);
    expect(Object.fromEntries(await box.readAll())).toEqual({ kept: 1 });
  });

  it("writes puts and deletes together, and deletes only what is there", async () => {
    const { box } = await indexedDbStorage(freshIndexedDb()).openBox("b");
    await box.write([
      ["a", [1, 2]],
      ["b", { c: "d" }],
    ]);
    await box.write([["e", true]], ["a"]);
    expect([await box.deleteIfPresent("b"), await box.deleteIfPresent("b")]).toEqual([true, false]);
    expect([Object.fromEntries(await box.readAll()), await box.read("missing")]).toEqual([
      { e: true },
      undefined,
    ]);
  });

  it("gives way to another page deleting the box, and then counts as closed", async () => {
    const indexedDb = freshIndexedDb();
    const storage = indexedDbStorage(indexedDb);
    const { box } = await storage.openBox("b");
    // The open connection closes itself on `versionchange`; otherwise the delete would stay
    // blocked and this await would not end.
    await storage.deleteBox("b");
    expect(box.closed).toBe(true);
    expect((await storage.openBox("b")).created).toBe(true);
  });
});
