// A stand-in child's end of its IPC channel to the process that started it: one envelope a
// message, as the starter's side speaks it.
import { endOf, type LinkEnd } from "../../sdk/message/ipc.ts"

export const parentEnd = (): LinkEnd => {
  const end = endOf(
    (envelope, ended) => {
      if (!process.connected) return ended()
      process.send!(envelope, undefined, undefined, (error: Error | null) => {
        if (error) ended()
      })
    },
    () => process.disconnect?.()
  )
  return end
}
