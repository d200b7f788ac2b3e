/**
 * The words of an address that mean something of their own: an app instance
 * ("notes-2"), a member of a pool ("kernel-a"), and the folder a word stands for.
 * Also the small tables the build fixes. All pure over text; nothing fails.
 */

/** The id of an instance word: a digit 1 to 9, then lower-case letters and digits. */
export const INSTANCE_ID = /^[1-9][a-z0-9]*$/
/** An instance word: an app name of hyphen-joined parts, a hyphen, and an id. */
export const WORD = /^([a-z][a-z0-9]*(?:-[a-z][a-z0-9]*)*)-([1-9][a-z0-9]*)$/

export interface InstanceWord {
  readonly app: string
  readonly id: string
}

export const POOLS: ReadonlyArray<string> = ["kernel"]

/** Where a machine's connection may be carried, by the folder of the serving actor. */
export const CARRIED: Readonly<Record<string, ReadonlyArray<string>>> = Object.freeze(
  Object.assign(Object.create(null), {
    "control-plane": ["names.resolve"],
    sessions: ["port.connect", "port.send"]
  })
)

export const CARRIED_KINDS = {
  name: { folder: "control-plane", at: "control-plane" },
  port: { folder: "sessions", at: "sessions" }
} as const

export const AGENTS_AT = {
  cloud: "cloud/control-plane/tools",
  computer: "native/kernel/control-plane/tools"
} as const

/** The apps directly on a computer that may be shown on another workspace. */
export const HOST_SHOWN: ReadonlyArray<string> = ["agent", "file-explorer", "terminal"]

/**
 * The address up to its last "/"; none for an address of one word. Every "parent"
 * and "up to its last /" step goes through here, so a root never yields garbage.
 */
export const parentOf = (address: string): string | undefined => {
  const at = address.lastIndexOf("/")
  return at < 0 ? undefined : address.slice(0, at)
}

/** The text after the last "/"; the whole address when it has none. */
export const lastWordOf = (address: string): string => address.slice(address.lastIndexOf("/") + 1)

export const isPool = (name: string): boolean => POOLS.some((pool) => name === pool || name.startsWith(`${pool}-`))

export const instanceParts = (word: string): InstanceWord | undefined => {
  const match = WORD.exec(word)
  if (match === null) return undefined
  const app = match[1]!
  if (isPool(app)) return undefined
  return { app, id: match[2]! }
}

const isInstanceWord = (word: string): boolean => instanceParts(word) !== undefined

export const isInstanceAddress = (address: string): boolean => {
  const words = address.split("/")
  return isInstanceWord(words[words.length - 1]!) && words.slice(0, -1).every((w) => !isInstanceWord(w))
}

const memberWordOf = (pool: string, word: string): boolean =>
  word.length > pool.length + 1 && word.startsWith(`${pool}-`) && !isInstanceWord(word)

/** The member's name when the address is the parent, "/", and a member word of the pool. */
export const memberOf = (parent: string, pool: string, address: string): string | undefined => {
  if (!address.startsWith(`${parent}/`)) return undefined
  const name = address.slice(parent.length + 1)
  if (name.includes("/") || !name.startsWith(`${pool}-`) || name.length <= pool.length + 1) return undefined
  return name
}

export const isPoolMember = (address: string): boolean => {
  const word = lastWordOf(address)
  return POOLS.some((pool) => memberWordOf(pool, word))
}

export const poolOfMember = (address: string): string | undefined => {
  if (!isPoolMember(address)) return undefined
  const parent = parentOf(address)
  if (parent === undefined) return undefined
  const word = lastWordOf(address)
  const pool = POOLS.find((p) => memberWordOf(p, word))
  return pool === undefined ? undefined : `${parent}/${pool}`
}

/** The deepest app instance at or above the address; the root word never counts. */
export const instanceAtOrAbove = (address: string): string | undefined => {
  const words = address.split("/")
  for (let i = words.length - 1; i >= 1; i--) {
    if (isInstanceWord(words[i]!)) return words.slice(0, i + 1).join("/")
  }
  return undefined
}

/** The app of the last word, read after dropping a "~" suffix; else the whole last word. */
export const appOfInstance = (address: string): string => {
  const word = lastWordOf(address)
  const tilde = word.indexOf("~")
  const bare = tilde < 0 ? word : word.slice(0, tilde)
  return instanceParts(bare)?.app ?? word
}

const HEX_ENDING = /^(.*?)-i-[0-9a-f]+$/

export const folderOfWord = (word: string): string => {
  const parts = instanceParts(word)
  if (parts !== undefined) return parts.app
  const match = HEX_ENDING.exec(word)
  return match === null ? word : match[1]!
}

/**
 * Where an actor's app instances run: its own address, or its pool's for a pooled
 * member. A pooled root has no parent to hold the pool: none.
 */
export const instancesAt = (address: string, node: { readonly pooled?: string } | undefined): string | undefined => {
  const pooled = node?.pooled
  if (pooled === undefined) return address
  const parent = parentOf(address)
  return parent === undefined ? undefined : `${parent}/${pooled}`
}
