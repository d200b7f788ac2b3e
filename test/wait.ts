/**
 * Waits, in real time and bounded, for work a test cannot join (a background removal, a detached fiber);
 * `seen` adds what the test saw meanwhile to the failure, such as the lines of the processes it waits on.
 */
export const waitUntil = async (
  test: () => boolean,
  what: string,
  withinMs = 60_000,
  seen?: () => string
): Promise<void> => {
  const started = Date.now()
  while (!test()) {
    if (Date.now() - started > withinMs)
      throw new Error(`${what} did not happen within ${withinMs} ms${seen === undefined ? "" : `\n${seen()}`}`)
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}

/**
 * Reads until `done` holds for what was read, in real time and bounded, as a page changes on its own time;
 * `seen` adds to the failure as `waitUntil`'s does. A read that fails ends the wait, unless `failedReadsAgain`
 * (a page with no document yet).
 */
export const readUntil = async <A>(
  read: () => Promise<A>,
  done: (value: A) => boolean,
  what: string,
  withinMs = 60_000,
  seen?: () => string,
  failedReadsAgain = false
): Promise<A> => {
  const once = async (): Promise<{ readonly value: A } | { readonly failure: unknown }> => {
    try {
      return { value: await read() }
    } catch (failure) {
      if (!failedReadsAgain) throw failure
      return { failure }
    }
  }
  let last = await once()
  const started = Date.now()
  while (!("value" in last && done(last.value))) {
    if (Date.now() - started > withinMs)
      throw new Error(
        `${what}: still ${"value" in last ? JSON.stringify(last.value) : `failing: ${String(last.failure)}`} after ${withinMs} ms${seen === undefined ? "" : `\n${seen()}`}`
      )
    await new Promise((resolve) => setTimeout(resolve, 5))
    last = await once()
  }
  return last.value
}
