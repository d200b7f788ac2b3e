/** Waits, in real time and bounded, for work a test cannot join (a background removal, a detached fiber). */
export const waitUntil = async (test: () => boolean, what: string, withinMs = 20_000): Promise<void> => {
  const started = Date.now()
  while (!test()) {
    if (Date.now() - started > withinMs) throw new Error(`${what} did not happen within ${withinMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}
