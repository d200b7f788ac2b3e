// The Chromium shell's computer side as the window's start-up meets it: an error box that the person must
// close before the process ends.
import { Deferred, Effect } from "effect"
import { describe, expect, it } from "vitest"
import type { DesktopShape } from "./desktop.records.ts"
import { testBrowser } from "./shell.chromium.fixture.ts"

/**
 * The error box this desktop shows stays open until the test completes `box`, which stands for the
 * person closing it; `shown` keeps each box's words.
 */
const desktopWith = (box: Deferred.Deferred<void>, shown: string[]): DesktopShape => ({
  clipboard: () => Effect.succeed("no display here"),
  printers: () => Effect.succeed([]),
  print: () => Effect.succeed({ taken: true }),
  openExternal: () => Effect.void,
  errorBox: (title, text) =>
    Effect.andThen(
      Effect.sync(() => shown.push(`${title}: ${text}`)),
      Deferred.await(box)
    )
})

describe("the error box of the Chromium shell", () => {
  it("is shown through the desktop, and the process ends only once the person closed it", async () => {
    const box = Deferred.makeUnsafe<void>()
    const shown: string[] = []
    const exits: number[] = []
    const made = testBrowser({ desktop: desktopWith(box, shown), exit: (code) => exits.push(code) })
    made.shell.app.errorBox("Mirvole did not start", "the login item could not launch")
    made.shell.app.exit(1)
    // Without this pause the empty `exits` below would prove little: an exit that came too early,
    // but a few turns later, would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([shown, exits]).toEqual([["Mirvole did not start: the login item could not launch"], []])
    // Completing the deferred lets the `errorBox` effect finish, so the exit asked for earlier
    // goes through with its own code, 1, and only once.
    Deferred.doneUnsafe(box, Effect.void)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(exits).toEqual([1])
  })
})
