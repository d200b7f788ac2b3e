/**
 * An actor's page host names the actor back, refuses addresses no host can carry, and puts an actor's page at
 * the root path of its host on the page scheme.
 */
import * as fc from "fast-check"
import { describe, expect, it } from "vitest"
import { actorOfPage, addressOfPageHost, LONGEST_NAME, localHostOf, pageHostOf, pageOf } from "./page-host.ts"

/**
 * Checks the mapping between addresses and page hosts both ways: fixed tables pin the joined
 * labels and each refusal, a property test tries generated addresses, and the last block covers
 * the page URLs built on the hosts. The tables share one lower-case UUID as the computer's id, and
 * `word` makes runs of a single letter so that a case can land exactly on a length limit. An
 * address and its host must give each other back, or the address must have no host, except for the
 * one address pinned on its own below.
 */
const ID = "0f9e8d7c-6b5a-4321-8fed-cba987654321"
const word = (letter: string, length: number) => letter.repeat(length)

describe("an actor's page host", () => {
  // Joining depends on length: "native--" and 30 letters make 38 characters, and "--" with 30 more
  // would make 70, past 63, so the b's open a new label. A word of 63 letters fills its label, so
  // even "b" stands apart.
  it.each([
    ["native/host-window", "native--host-window"],
    ["native/interface", "native--interface"],
    ["native", "native"],
    ["apps/notes-2/x9", "apps--notes-2--x9"],
    [`native/${word("a", 30)}/${word("b", 30)}`, `native--${word("a", 30)}.${word("b", 30)}`],
    [`${word("a", 63)}/b`, `${word("a", 63)}.b`],
    [`native/interface@${ID}`, `computer--${ID}.native--interface`]
  ])("%s has the host %s, which names it back", (address, host) => {
    expect(pageHostOf(address)).toBe(host)
    expect(addressOfPageHost(host)).toBe(address)
  })

  // Five words of 60 cannot share labels, so the host would be 5 * 60 + 4 = 304 characters. In the
  // last row the computer's id is valid and the local part alone refuses.
  it.each([
    ["a capital letter", "native/Interface"],
    ["an underscore", "native/host_window"],
    ["a word beginning with a digit", "native/2nd"],
    ["a word ending in a hyphen", "native/x-"],
    ["two hyphens in a word", "native/a--b"],
    ["an empty word", "native//interface"],
    ["no words", ""],
    ["a word of 64 characters", `native/${word("a", 64)}`],
    ["a host past 253 characters", Array.from({ length: 5 }, () => word("a", 60)).join("/")],
    ["a computer id in capitals", `native/interface@${ID.toUpperCase()}`],
    ["a computer id that is no UUID", "native/interface@mac-1"],
    ["a local address with no host, on a computer", `native/Interface@${ID}`]
  ])("an address with %s has no host", (_, address) => {
    expect(pageHostOf(address)).toBeUndefined()
  })

  it("an address whose host fits alone has none once its computer's label comes before it", () => {
    // Four words of 52 take a label each, 4 * 52 + 3 = 211 characters; "computer--", the
    // 36-character id and a dot add 47, which makes 258, past 253.
    const address = Array.from({ length: 4 }, () => word("a", 52)).join("/")
    expect(localHostOf(address)?.length).toBeLessThanOrEqual(LONGEST_NAME)
    expect(pageHostOf(`${address}@${ID}`)).toBeUndefined()
  })

  // The hosts with a plain dot do read back as an address, but that address's own host is written
  // with "--", so the final comparison refuses them. That keeps one actor from having two origins.
  it.each([
    ["dots in place of joins", "native.interface"],
    ["an address that begins with the word computer", "computer--abc"],
    ["an upper-case host", "Native--Interface"],
    ["a computer label with no local part", `computer--${ID}`],
    ["a port", "native--interface:8080"],
    ["labels that would join into one", "native.host-window"]
  ])("a host with %s names no actor", (_, host) => {
    expect(addressOfPageHost(host)).toBeUndefined()
  })

  it("the address computer/abc gets a host, which names no actor back: its page cannot be shown", () => {
    expect(localHostOf("computer/abc")).toBe("computer--abc")
    expect(addressOfPageHost("computer--abc")).toBeUndefined()
  })

  it("every address of host words, on this computer or another, comes back from its host", () => {
    // The longest word is 21 + 2 * 21 = 63 characters, so a single word always fits a label and
    // only the total length can refuse an address.
    const name = fc.stringMatching(/^[a-z][a-z0-9]{0,20}(?:-[a-z0-9]{1,20}){0,2}$/)
    const address = fc.array(name, { minLength: 1, maxLength: 12 }).map((words) => words.join("/"))
    const computer = fc.option(
      fc.uuid().map((id) => id.toLowerCase()),
      { nil: undefined }
    )
    fc.assert(
      fc.property(address, computer, (local, id) => {
        const target = id === undefined ? local : `${local}@${id}`
        const host = pageHostOf(target)
        // Up to 12 long words can pass 253 characters; such an address rightly has no host, and
        // the run counts as passed.
        if (host === undefined) return
        expect(host.length).toBeLessThanOrEqual(LONGEST_NAME)
        for (const label of host.split(".")) expect(label.length).toBeLessThanOrEqual(63)
        expect(addressOfPageHost(host)).toBe(target)
      })
    )
  })
})

describe("page URLs", () => {
  it("an actor's page is the root path of its host on the page scheme", () => {
    expect(pageOf("native/interface")).toBe("mirvole-page://native--interface/")
    expect(pageOf("native/Interface")).toBeUndefined()
  })

  // Path, query and fragment play no part, since only the scheme and host are read.
  it.each([
    ["mirvole-page://native--interface/_mirvole/page/app.js?x=1#top", "native/interface"],
    [`mirvole-page://computer--${ID}.native--interface/`, `native/interface@${ID}`],
    ["https://native--interface/", undefined],
    ["mirvole-page://native.interface/", undefined],
    ["not a URL", undefined]
  ])("%s is a page of %s", (url, actor) => {
    expect(actorOfPage(url)).toBe(actor)
  })
})
