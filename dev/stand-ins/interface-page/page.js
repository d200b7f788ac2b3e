// The stand-in Interface's page: on its window channel it calls "interface.hello" with an empty address
// (its own actor) and shows who the stand-in says called.
const OPEN = 3
const LAST = 4
const utf8 = new TextEncoder()

/** An open envelope: op, call number, then the address, trace and chain, each after its 2-byte length. */
const openOf = (call, to, json) => {
  const body = utf8.encode(JSON.stringify({ id: String(call), kind: "request", json }))
  const parts = [utf8.encode(to), new Uint8Array(0), new Uint8Array(0)]
  const out = new Uint8Array(5 + parts.reduce((n, part) => n + 2 + part.length, 0) + body.length)
  const view = new DataView(out.buffer)
  out[0] = OPEN
  view.setUint32(1, call)
  let at = 5
  for (const part of parts) {
    view.setUint16(at, part.length)
    out.set(part, at + 2)
    at += 2 + part.length
  }
  out.set(body, at)
  return out
}

const show = (text) => {
  const shown = () => (document.getElementById("answer").textContent = text)
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", shown)
  else shown()
}

addEventListener("message", (event) => {
  if (event.source !== window || event.data?.type !== "mirvole:window-channel") return
  const port = event.ports[0]
  port.onmessage = (message) => {
    const bytes = new Uint8Array(
      message.data.buffer ?? message.data,
      message.data.byteOffset ?? 0,
      message.data.byteLength
    )
    if (bytes[0] !== LAST) return
    const answer = JSON.parse(new TextDecoder().decode(bytes.subarray(5)))
    const caller = answer.json?.body?.caller
    const door = caller?.chain?.links?.[0]?.door
    show(
      caller === undefined
        ? JSON.stringify(answer.json)
        : `It called the tree, stamped as ${caller.actor} at the ${door} door.`
    )
  }
  port.postMessage(openOf(1, "", { url: "/interface/hello", body: { from: "the page" } }))
})
