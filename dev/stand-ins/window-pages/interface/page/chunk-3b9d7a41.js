// The stand-in Interface's page: on its window channel it calls "interface.hello" with an empty address
// (its own actor) and shows the answer; it fetches one chunk twice at once.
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

const show = (id, text) => {
  const shown = () => (document.getElementById(id).textContent = text)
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
    show("answer", JSON.stringify(answer.json?.body ?? answer.json))
  }
  port.postMessage(openOf(1, "", { url: "/interface/hello", body: { from: "the page" } }))
})

const twice = "./_mirvole/page/chunk-8e4a6c13.js"
Promise.all([fetch(twice), fetch(twice)])
  .then((answers) => Promise.all(answers.map((answer) => answer.text())))
  .then((texts) => show("fetched", String(texts.filter((text) => text.includes("a chunk")).length)))
  .catch((failure) => show("fetched", String(failure)))
