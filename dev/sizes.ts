/**
 * The project's sizes: every source file over `FILE_MOST` lines and every function (declared, arrow,
 * method, accessor or constructor) over `FUNCTION_MOST` lines, tests aside. Functions are found by
 * TypeScript's own parser, so strings, templates and regular expressions never count as code.
 *
 * `node dev/sizes.ts` prints each one, longest first, and exits 1 when there is one.
 */
import * as fs from "node:fs"
import * as path from "node:path"
import { SyntaxKind } from "typescript/ast"
import { computeLineStarts, skipTrivia } from "typescript/ast/scanner"
import { API } from "typescript/sync"
import { sourcesOf } from "./imports.ts"

export const FILE_MOST = 700
export const FUNCTION_MOST = 150

const TESTS = /\.test\.tsx?$/

const FUNCTIONS: ReadonlySet<SyntaxKind> = new Set([
  SyntaxKind.FunctionDeclaration,
  SyntaxKind.FunctionExpression,
  SyntaxKind.ArrowFunction,
  SyntaxKind.MethodDeclaration,
  SyntaxKind.GetAccessor,
  SyntaxKind.SetAccessor,
  SyntaxKind.Constructor
])

/** The parts of a parsed node this script reads. */
interface Parsed {
  readonly kind: SyntaxKind
  readonly pos: number
  readonly end: number
  readonly parent?: Parsed
  readonly name?: Parsed
  readonly text?: string
  readonly forEachChild: (visit: (node: Parsed) => void) => void
}

interface Oversize {
  readonly file: string
  /** The function's name as its declaration gives it; none for the file itself. */
  readonly name?: string
  /** Where it starts, 1-based. */
  readonly line: number
  readonly lines: number
}

/** The name a function goes by: its own, or that of the variable, property or parameter it is given to. */
const nameOf = (node: Parsed): string => {
  const own = node.name?.text
  if (own !== undefined) return own
  const holder = node.parent?.name?.text
  return holder ?? "(anonymous)"
}

/** Line numbers, 1-based, of positions in one text. */
const linesIn = (text: string) => {
  const starts = computeLineStarts(text)
  return (at: number): number => {
    let low = 0
    let high = starts.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (starts[middle]! <= at) low = middle
      else high = middle - 1
    }
    return low + 1
  }
}

/** The files and functions of the project at `top` that pass their limits. */
export const oversizesOf = (top: string): ReadonlyArray<Oversize> => {
  const api = new API({ cwd: top })
  const found: Array<Oversize> = []
  try {
    for (const file of sourcesOf(top)) {
      if (TESTS.test(file)) continue
      const text = fs.readFileSync(path.join(top, file), "utf8")
      const lineOf = linesIn(text)
      const fileLines = lineOf(text.trimEnd().length)
      if (fileLines > FILE_MOST) found.push({ file, line: 1, lines: fileLines })
      const retained = api.createSourceFile(path.join(top, file), text)
      const visit = (node: Parsed) => {
        if (FUNCTIONS.has(node.kind)) {
          const line = lineOf(skipTrivia(text, node.pos))
          const lines = lineOf(node.end) - line + 1
          if (lines > FUNCTION_MOST) found.push({ file, name: nameOf(node), line, lines })
        }
        node.forEachChild(visit)
      }
      ;(retained.sourceFile as unknown as Parsed).forEachChild(visit)
      retained.dispose()
    }
  } finally {
    api.close()
  }
  return found.sort((a, b) => b.lines - a.lines)
}

if (import.meta.main) {
  const found = oversizesOf(process.cwd())
  for (const one of found)
    console.log(
      one.name === undefined
        ? `${one.file}: ${one.lines} lines (files: ${FILE_MOST})`
        : `${one.file}:${one.line} ${one.name}: ${one.lines} lines (functions: ${FUNCTION_MOST})`
    )
  console.log(`${found.length} over their size`)
  process.exitCode = found.length === 0 ? 0 : 1
}
