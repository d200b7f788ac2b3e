// A small in-memory current-user registry that answers reg.exe add, delete and query as Windows does,
// behind the recording command runner, so that the Windows fillings round-trip in tests on any OS.
import * as path from "node:path"
import { type RecordedCall, recordingCommands, type ScriptedAnswer } from "../../sdk/host/commands.ts"

interface Value {
  readonly name: string
  readonly data: string
}

/**
 * `path` keeps the spelling the key was first made with, while `values` is indexed by lower-cased
 * name. Lookups thus ignore case and answers still print the original spelling.
 */
interface Key {
  readonly path: string
  readonly values: Map<string, Value>
}

const HKCU = "HKCU\\"
/**
 * Commands name the hive in its short form, but query answers print this long one. Stored paths
 * carry neither.
 */
const HIVE = "HKEY_CURRENT_USER\\"
export const NOT_FOUND = "ERROR: The system was unable to find the specified registry key or value."

const done = (stdout = "The operation completed successfully.\r\n"): ScriptedAnswer => ({ code: 0, stdout })
const refused = (stderr: string): ScriptedAnswer => ({ code: 1, stderr: `${stderr}\r\n` })

export interface FakeRegistry {
  readonly commands: ReturnType<typeof recordingCommands>
  readonly calls: Array<RecordedCall>
  /** Sets a string value, making the key and its parents. */
  readonly set: (key: string, name: string, data: string) => void
  /**
   * Takes the key without "HKCU\". An empty string means the value is set to nothing; undefined
   * means the value or its key is not there.
   */
  readonly get: (key: string, name: string) => string | undefined
  readonly has: (key: string) => boolean
  /** Every value as "<key>|<name>|<data>", in key and then value order of creation. */
  readonly dump: () => ReadonlyArray<string>
  /** The reg.exe calls, each as its arguments joined by single spaces. */
  readonly regCalls: () => ReadonlyArray<string>
}

/**
 * `fault` may answer a call in place of the registry (a refusal, a program that cannot start);
 * other programs than reg.exe end with 0.
 */
export const fakeRegistry = (
  fault: (program: string, args: ReadonlyArray<string>) => ScriptedAnswer | undefined = () => undefined
): FakeRegistry => {
  // The tree is kept flat, from lower-cased full path to key, and parentage exists only as path
  // prefixes. The map's insertion order is what `dump` and the subkey listing rely on.
  const keys = new Map<string, Key>()

  // Makes each missing ancestor before the key itself: "Software\Classes\.x" yields "Software",
  // then "Software\Classes", then the full path. A key already there keeps its spelling, values
  // and place in the order.
  const ensure = (key: string): Key => {
    const parts = key.split("\\")
    let made: Key | undefined
    for (let i = 1; i <= parts.length; i++) {
      const at = parts.slice(0, i).join("\\")
      made = keys.get(at.toLowerCase())
      if (made === undefined) {
        made = { path: at, values: new Map() }
        keys.set(at.toLowerCase(), made)
      }
    }
    return made!
  }

  // Writing a value again replaces its data and the spelling of its name, but it keeps its first
  // place in the order.
  const set = (key: string, name: string, data: string) => {
    ensure(key).values.set(name.toLowerCase(), { name, data })
  }

  const children = (key: string): ReadonlyArray<Key> => {
    // The closing backslash keeps a sibling such as "Classes2" from counting as a child of
    // "Classes". The second test in the filter drops grandchildren.
    const prefix = `${key.toLowerCase()}\\`
    return [...keys.entries()]
      .filter(([at]) => at.startsWith(prefix) && !at.slice(prefix.length).includes("\\"))
      .map(([, k]) => k)
  }

  const valueLine = (v: Value) => `    ${v.name === "" ? "(Default)" : v.name}    REG_SZ    ${v.data}`

  // Tells an absent flag (undefined) from one with empty data (""). `add` depends on this, since
  // rows such as those under OpenWithProgids are written with empty data.
  const flag = (args: ReadonlyArray<string>, name: string): string | undefined => {
    const at = args.findIndex((a) => a.toLowerCase() === name)
    return at < 0 ? undefined : (args[at + 1] ?? "")
  }

  // An empty string names the key's default value, while undefined means no value was named, so
  // `delete` and `query` then act on the whole key.
  const valueName = (args: ReadonlyArray<string>): string | undefined =>
    args.some((a) => a.toLowerCase() === "/ve") ? "" : flag(args, "/v")

  const reg = (args: ReadonlyArray<string>): ScriptedAnswer => {
    const [verb, whole, ...rest] = args
    if (whole === undefined || !whole.startsWith(HKCU)) return refused("ERROR: Invalid key name.")
    const key = whole.slice(HKCU.length)
    const found = keys.get(key.toLowerCase())
    const name = valueName(rest)
    // reg.exe asks before deleting or overwriting unless /f is given. Here both verbs are refused
    // without it, so a forgotten /f shows as a failed command.
    const forced = rest.some((a) => a.toLowerCase() === "/f")
    switch (verb) {
      case "add": {
        const data = flag(rest, "/d")
        if (!forced || name === undefined || data === undefined) return refused("ERROR: Invalid syntax.")
        set(key, name, data)
        return done()
      }
      case "delete": {
        if (!forced) return refused("ERROR: Invalid syntax.")
        if (found === undefined) return refused(NOT_FOUND)
        // With no value named, the key goes with everything below it. Deleting a single value
        // leaves its key in place, even when that was the last one.
        if (name === undefined) {
          const prefix = `${key.toLowerCase()}\\`
          for (const at of [...keys.keys()]) if (at === key.toLowerCase() || at.startsWith(prefix)) keys.delete(at)
          return done()
        }
        if (!found.values.delete(name.toLowerCase())) return refused(NOT_FOUND)
        return done()
      }
      case "query": {
        if (found === undefined) return refused(NOT_FOUND)
        const head = `\r\n${HIVE}${found.path}\r\n`
        if (name !== undefined) {
          const value = found.values.get(name.toLowerCase())
          if (value === undefined) {
            // An unset default value on an existing key is answered with exit 0 and a placeholder
            // text, not an error. `stringValueIn` reads that answer as "(value not set)", so
            // callers get a string here and not undefined.
            if (name !== "") return refused(NOT_FOUND)
            return done(`${head}    (Default)    REG_SZ    (value not set)\r\n\r\n`)
          }
          return done(`${head}${valueLine(value)}\r\n\r\n`)
        }
        const values = [...found.values.values()].map((v) => `${valueLine(v)}\r\n`).join("")
        // Subkeys are listed by path only; their own values need a query of their own.
        const subkeys = children(key)
          .map((k) => `\r\n${HIVE}${k.path}`)
          .join("")
        return done(`${head}${values}${subkeys}\r\n`)
      }
      default:
        return refused("ERROR: Invalid syntax.")
    }
  }

  const commands = recordingCommands((program, args) => {
    // The fault is asked first for each program, and its answer leaves the registry unchanged.
    const faulted = fault(program, args)
    if (faulted !== undefined) return faulted
    // The win32 basename splits on backslashes on any OS, so a full Windows path to reg.exe is
    // recognised when tests run elsewhere.
    return path.win32.basename(program).toLowerCase() === "reg.exe" ? reg(args) : done("")
  })

  return {
    commands,
    calls: commands.calls,
    set,
    get: (key, name) => keys.get(key.toLowerCase())?.values.get(name.toLowerCase())?.data,
    has: (key) => keys.has(key.toLowerCase()),
    // Keys without values add no line, so parents made by `ensure` do not appear; use `has` to
    // check for them.
    dump: () => [...keys.values()].flatMap((k) => [...k.values.values()].map((v) => `${k.path}|${v.name}|${v.data}`)),
    regCalls: () =>
      commands.calls
        .filter((c) => path.win32.basename(c.program).toLowerCase() === "reg.exe")
        .map((c) => c.args.join(" "))
  }
}
