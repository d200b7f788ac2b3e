/** Ports and addresses for network tests, on this computer only. */
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { waitUntil } from "./wait.ts"

const PORT_HOLDER = path.resolve(import.meta.dirname, "stand-ins/port-holder.ts")

/** A port that nobody holds on any address just now. */
export const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once("error", reject)
    probe.listen({ host: "::", port: 0 }, () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** Connects, sends a text and answers what came back until the other end closed, or the failure's code. */
export const exchange = (host: string, port: number, text = "hello"): Promise<string> =>
  new Promise((resolve) => {
    let heard = ""
    const socket = net.connect({ host, port }, () => socket.write(text))
    socket.on("data", (data: Buffer) => {
      heard += data.toString()
    })
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"))
    socket.on("close", () => resolve(heard))
  })

/** This computer's first address that is not a loopback one, if it has any. */
export const outsideAddress = (): string | undefined =>
  Object.values(os.networkInterfaces())
    .flat()
    .find((address) => address !== undefined && !address.internal && address.family === "IPv4")?.address

/** Another process that listens on a loopback port; `stop` ends it. */
export const portHolder = async (): Promise<{ readonly port: number; readonly stop: () => void }> => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "port-holder-"))
  const child: ChildProcess = spawn(process.execPath, [PORT_HOLDER, path.join(folder, "held")], {
    stdio: ["ignore", "pipe", "inherit"]
  })
  let out = ""
  child.stdout!.on("data", (data: Buffer) => {
    out += data.toString()
  })
  const stop = () => {
    child.kill("SIGKILL")
    fs.rmSync(folder, { recursive: true, force: true })
  }
  try {
    await waitUntil(() => /listening \d+/.test(out), "the port holder to listen")
  } catch (error) {
    stop()
    throw error
  }
  return { port: Number(/listening (\d+)/.exec(out)![1]), stop }
}
