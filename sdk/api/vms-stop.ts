/** The starter's word to the Kernel to power off the virtual machines as the tree stops. */
import { Schema } from "effect"
import { route, routeTable } from "./route.ts"

export const stop = route.call({
  description:
    "Asks the Kernel to power off every VM that it holds (first each VM's programs through its guest agent, then its helper, the helper only while it is still that VM's) and every older helper that still names its VM folders, however it was started; the answer counts the VMs it asked to power off and comes once each of them ended (at most a minute). Only the starter of the tree's root calls it: the installed app's background service as it stops, or a lane's supervisor when the lane is taken down.",
  by: "starter",
  output: Schema.Struct({ asked: Schema.Number })
})

export const vmsStopRoutes = routeTable({ "vms.stop": stop })
