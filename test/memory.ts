/** The heap as it stands once the collector ran, for tests that bound what a reader keeps. */
import * as v8 from "node:v8"
import * as vm from "node:vm"

v8.setFlagsFromString("--expose-gc")
const gc = vm.runInNewContext("gc") as () => void

/** Bytes of the heap in use after two full collections. */
export const heapAfterCollecting = (): number => {
  gc()
  gc()
  return process.memoryUsage().heapUsed
}

/** Samples the heap every few milliseconds until stopped; answers the most it grew past `from`. */
export const heapPeak = (from: number): { readonly stop: () => number } => {
  let most = 0
  const look = () => {
    most = Math.max(most, process.memoryUsage().heapUsed - from)
  }
  const timer = setInterval(look, 5)
  return {
    stop: () => {
      clearInterval(timer)
      look()
      return most
    }
  }
}
