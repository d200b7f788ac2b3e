// Framed sockets between two processes against the raw socket on the same machine: throughput
// of 64 KiB envelopes against a raw pump, and small round trips against a raw ping-pong.
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as net from "node:net"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Exit, Scope } from "effect"
import { encode, Op } from "../sdk/message/envelope.ts"
import { connectLocal, READ_BYTES } from "../sdk/message/framed.ts"
import { median } from "./_stats.ts"

const here = path.dirname(new URL(import.meta.url).pathname)
/**
 * Holds the socket file of each peer; the `finally` at the end removes it whole, whether or not a
 * comparison failed.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mirvole-bench-"))
const ENVELOPES = 2048 // 128 MiB a round
const TRIPS = 4000

/** One side of a comparison: a round of its work, and how to let go of its peer. */
interface Side {
  readonly round: () => Promise<void>
  readonly done: () => void
}

/**
 * Rounds of ours and of the raw side taken in turns, so that the machine's changing load falls on
 * both alike; the first pair warms up. Answers the median rate of `per` a second of each.
 */
const compared = async (per: number, ours: Side, raw: Side): Promise<readonly [number, number]> => {
  // One list of rates for each side, in the order ours, raw. The six turns leave five rates in
  // each, as turn 0 is run but not kept, so the median is a rate that was really measured.
  const rates: [number[], number[]] = [[], []]
  for (let at = 0; at < 6; at++) {
    for (const [i, side] of [ours, raw].entries()) {
      const start = performance.now()
      await side.round()
      // With `per` at 4000 trips and a round of 0.5 s this keeps 8000 a second. For the pumps
      // `per` is a count of bytes, so the same sum gives bytes a second.
      if (at > 0) rates[i]!.push(per / ((performance.now() - start) / 1000))
    }
  }
  ours.done()
  raw.done()
  return [median(rates[0]), median(rates[1])]
}

/** The count of envelopes a round asks for, as the peer reads it. */
const asking = (): Buffer => {
  // Four bytes, the highest first: 2048 goes out as 00 00 08 00.
  const ask = Buffer.alloc(4)
  ask.writeUInt32BE(ENVELOPES)
  return ask
}

/**
 * Starts the other process in the given mode and dials it. The mode also names the socket file, so
 * two peers of different modes can stand at once in the one folder.
 */
const peer = async (mode: string) => {
  const endpoint = path.join(folder, `${mode}.sock`)
  const child = spawn(process.execPath, [path.join(here, "_transport-peer.ts"), endpoint, mode], {
    stdio: ["pipe", "pipe", "inherit"]
  })
  // The child's first output is the sign to go on; dialing before it could find no socket at the
  // endpoint. The listener stays on, which keeps the child's later output flowing instead of
  // filling the pipe.
  await new Promise<void>((resolve) => child.stdout.on("data", () => resolve()))
  const socket = net.createConnection({ path: endpoint })
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()))
  return {
    socket,
    endpoint,
    // Nothing here kills the child: the end of its stdin is what tells it that the work is over.
    done: () => {
      socket.destroy()
      child.stdin.end()
    }
  }
}

/** The dialing end as the window has it: `connectLocal`. */
const dialedPeer = async (mode: string) => {
  const { socket, endpoint, done } = await peer(mode)
  // Only the endpoint is wanted from `peer`; `connectLocal` dials a connection of its own, so the
  // plain one is dropped first.
  socket.destroy()
  // The scope is made by hand so that the connection outlives the effect that opened it. It stays
  // open through all rounds until `done` closes it.
  const scope = Effect.runSync(Scope.make())
  const framed = await Effect.runPromise(Scope.provide(connectLocal(endpoint), scope))
  return {
    framed,
    done: () => {
      Effect.runFork(Scope.close(scope, Exit.void))
      done()
    }
  }
}

/**
 * 2048 envelopes of 65536 bytes: 134217728 bytes a round, the figure both sides' rates are
 * reckoned from.
 */
const BYTES = ENVELOPES * 65536

const framedTake = async (): Promise<Side> => {
  const { framed, done } = await dialedPeer("framed-source")
  const round = () =>
    new Promise<void>((resolve) => {
      // Counts whole envelopes, not bytes, as the framed side hands over one at a time. The
      // receiver is set before the request goes out, so the first envelope finds it in place.
      let left = ENVELOPES
      framed.receive(() => {
        if (--left === 0) resolve()
      })
      framed.send(asking())
    })
  return { round, done }
}

/** The dialed socket reads as `connectLocal`'s does: into one buffer of the same size, again and again. */
const rawTake = async (): Promise<Side> => {
  // A socket takes `onread` only when it is made, so the connection `peer` opened cannot be used
  // and a second one is dialed to the same endpoint.
  const { socket: first, endpoint, done } = await peer("raw-source")
  first.destroy()
  // These two stand outside `round` because the read callback is fixed for the socket's whole
  // life; each round refills the count and puts its own `resolve` here.
  let left = 0
  let resolved: (() => void) | undefined
  const socket = net.createConnection({
    path: endpoint,
    onread: {
      buffer: Buffer.allocUnsafeSlow(READ_BYTES),
      callback: (n: number) => {
        // `n` is how many bytes this read put into the shared buffer. Reads need not end where a
        // chunk ends, so the round counts bytes down from BYTES.
        left -= n
        if (left <= 0) resolved?.()
        // Answering false would pause the socket and the round would never end.
        return true
      }
    }
  } as net.NetConnectOpts)
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()))
  const round = () =>
    new Promise<void>((resolve) => {
      left = BYTES
      resolved = resolve
      socket.write(asking())
    })
  return {
    round,
    done: () => {
      socket.destroy()
      done()
    }
  }
}

const framedPump = async (): Promise<Side> => {
  const { framed, done } = await dialedPeer("framed-sink")
  // The payload is 65531 bytes, five short of the 65536 that BYTES counts for each envelope. It is
  // encoded once, so the rounds time sending, not encoding.
  const envelope = encode(Op.reply, 1, new Uint8Array(65536 - 5))
  // One receiver serves all rounds and calls whichever `resolve` the current round left here.
  let answered: (() => void) | undefined
  framed.receive(() => answered?.())
  const round = () => {
    framed.send(asking())
    return new Promise<void>((resolve) => {
      answered = resolve
      let sent = 0
      const more = () => {
        // Sends until 4194304 is waiting, then stops and leaves the rest to the next drain. `sent`
        // lives outside `more`, so a later call goes on where the last one stopped, and a call
        // after the last envelope does nothing.
        while (sent < ENVELOPES && framed.waiting() < 4 << 20) {
          framed.send(envelope)
          sent++
        }
      }
      // Set before the first `more()`, so a stop at the limit has something to start it again.
      framed.drained(more)
      more()
    })
  }
  return { round, done }
}

const rawPump = async (): Promise<Side> => {
  const { socket, done } = await peer("raw-sink")
  const chunk = Buffer.alloc(65536)
  const round = () =>
    new Promise<void>((resolve) => {
      // The peer's first bytes back end the round, so the time covers the taking of the chunks and
      // not just the writing. The listener goes on before the request is written.
      socket.once("data", () => resolve())
      socket.write(asking())
      let sent = 0
      const more = () => {
        while (sent < ENVELOPES) {
          // Counted before the write, because a write that answers false has still queued its
          // chunk; counting after the return would send that chunk twice.
          sent++
          if (!socket.write(chunk)) return void socket.once("drain", more)
        }
      }
      more()
    })
  return { round, done }
}

/**
 * One message is under way at a time: the next is sent only when the answer to the last has come,
 * so the rate is that of 4000 waits in a row.
 */
const framedTrips = async (): Promise<Side> => {
  const { framed, done } = await dialedPeer("framed-echo")
  const envelope = encode(Op.call, 3, new Uint8Array(59))
  const round = () =>
    new Promise<void>((resolve) => {
      let left = TRIPS
      framed.receive(() => {
        if (--left === 0) resolve()
        else framed.send(envelope)
      })
      framed.send(envelope)
    })
  return { round, done }
}

const rawTrips = async (): Promise<Side> => {
  const { socket, done } = await peer("raw-echo")
  // Nine bytes more than the 59 of payload given to `encode` on the framed side.
  const message = Buffer.alloc(68)
  const round = () =>
    new Promise<void>((resolve) => {
      let left = TRIPS
      let got = 0
      // The listener of the round before would otherwise still run: its count stands at 0, falls
      // to -1, and it would write a message of its own for each answer.
      socket.removeAllListeners("data")
      socket.on("data", (chunk: Buffer) => {
        // An answer may come in pieces: after 40 bytes `got` is 40 and the trip waits; 28 more
        // make 68, the trip counts and `got` falls back to 0.
        got += chunk.length
        if (got < message.length) return
        got -= message.length
        if (--left === 0) resolve()
        else socket.write(message)
      })
      socket.write(message)
    })
  return { round, done }
}

const megabytes = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`

try {
  // Each comparison lets go of both its peers before the next pair is started, so no idle peer of
  // an earlier one shares the machine.
  const [sent, rawSent] = await compared(BYTES, await framedPump(), await rawPump())
  console.log(
    `transport 64 KiB envelopes sent: ${megabytes(sent)}; raw ${megabytes(rawSent)}; ratio ${(sent / rawSent).toFixed(2)}`
  )
  const [taken, rawTaken] = await compared(BYTES, await framedTake(), await rawTake())
  console.log(
    `transport 64 KiB envelopes taken: ${megabytes(taken)}; raw ${megabytes(rawTaken)}; ratio ${(taken / rawTaken).toFixed(2)}`
  )
  const [trips, rawTrip] = await compared(TRIPS, await framedTrips(), await rawTrips())
  console.log(
    `transport small round trips: ${trips.toFixed(0)} round trips/s; raw ${rawTrip.toFixed(0)} round trips/s; ratio ${(trips / rawTrip).toFixed(2)}`
  )
} finally {
  fs.rmSync(folder, { recursive: true, force: true })
}
