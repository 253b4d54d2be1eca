/*
 * Feeds small hand-written chunks to the functions that move the first script into the page, and
 * checks the code they return or the error they throw. The opening case plays the browser's part:
 * the inline code runs first and publishes its values on globalThis, then the stub is imported and
 * reads them. The tables further down hold chunks to refuse or to let through.
 */
import { afterEach, describe, expect, it } from "vitest";
import { checkExportedAssignments, inlineModule } from "./inlineEntry.ts";

const file = "assets/index-1.js";

describe("the first script inlined into index.html", () => {
  afterEach(() => {
    // The published object outlives a test. Left in place, it would satisfy the next case's stub,
    // which must find nothing there in order to throw.
    delete (globalThis as { vembraFirstScript?: unknown }).vembraFirstScript;
  });

  it("loads its chunks by absolute paths and hands its exports to the file later chunks import", async () => {
    const chunk =
      'var n=1,o={v:2};function f(){return import(`./later-2.js`)}const g=()=>import("./other-3.js");export{n as a,o as b,f as c,g};';
    // The base ends in a slash because it replaces the two characters `./`, so `./later-2.js`
    // becomes `/assets/later-2.js`.
    const { inline, stub } = inlineModule(chunk, file, "/assets/");
    expect(inline).toContain("import(`/assets/later-2.js`)");
    expect(inline).toContain('import("/assets/other-3.js")');
    expect(inline).not.toMatch(/\bexport\b/);
    // The page runs the inline code; a later chunk then imports the file, which is now the stub.
    new Function(inline)();
    const later = await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(stub)}`);
    expect(later.a).toBe(1);
    expect(later.b).toEqual({ v: 2 });
    expect(typeof later.c).toBe("function");
    expect(typeof later.g).toBe("function");
  });

  it("a stub loaded without the page's script says so instead of handing on undefined", async () => {
    const { stub } = inlineModule("var n=1;export{n as a};", file, "/assets/");
    await expect(
      import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(stub)}`),
    ).rejects.toThrow("first script has not run");
  });

  it.each([
    ["a static import (a round trip, and a cycle with the stub)", 'import{x}from"./a-1.js";export{x};'],
    ["an export other than a list", "export default 1;"],
    ["import.meta (the page's address once inline)", "new URL(`./a.svg`,import.meta.url);"],
    ["a dynamic import it cannot place", "const p=`a`;import(p);"],
    ["text that ends the script element", 'console.log("</script><p>");'],
    ["a comment opener of HTML", 'console.log("<!--");'],
  ])("refuses %s", (_case, chunk) => {
    expect(() => inlineModule(chunk, file, "/assets/")).toThrow(file);
  });

  // An undefined last entry marks a chunk that must pass: `box.value=1` has a member as its
  // target, which binds no name, and a const is not collected as a variable, so `n=2` on the
  // parameter is ignored.
  it.each([
    ["assigned in a function", "let later=0;function set(){later=1}export{later as a};", "later"],
    ["incremented", "var count=0;function up(){count++}export{count as a};", "count"],
    ["destructured into", "let a1,b1;function set(v){[a1,{b:b1}]=v}export{a1 as a,b1 as b};", "a1"],
    [
      "a member of an exported object",
      "const box={};function set(){box.value=1}export{box as a};",
      undefined,
    ],
    [
      "a constant, beside a parameter of its name that is",
      "const n=1;function f(n){n=2}export{n as a,f as b};",
      undefined,
    ],
  ])("an exported variable %s: refused unless later chunks see what it holds", (_case, chunk, refused) => {
    const check = () => checkExportedAssignments(chunk, file);
    if (refused) expect(check).toThrow(`exports "${refused}"`);
    else expect(check).not.toThrow();
  });
});
