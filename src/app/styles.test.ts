// The stylesheet's custom properties are the one place of the app's colours
// and type sizes: a component that spells one out again escapes the next restyle.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const srcDir = join(import.meta.dirname, '..')
const stylesheet = readFileSync(join(import.meta.dirname, 'styles.css'), 'utf8')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return filesUnder(path)
    return /\.(vue|css)$/.test(entry.name) && path !== join(import.meta.dirname, 'styles.css') ? [path] : []
  })
}

/** Hex colours in their long lower-case form, so that #fff and #FFFFFF meet. */
function normalHex(hex: string): string {
  const digits = hex.slice(1).toLowerCase()
  return '#' + (digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits)
}

function tokenColours(css: string): Map<string, string> {
  const tokens = new Map<string, string>()
  for (const [, name, value] of css.matchAll(/(--folixa-[\w-]+):\s*(#[0-9a-fA-F]{3,8})\s*;/g)) tokens.set(normalHex(value), name)
  return tokens
}

function findingsIn(source: string, tokens: Map<string, string>): string[] {
  const found: string[] = []
  for (const [hex] of source.matchAll(/#[0-9a-fA-F]{3,8}\b/g)) {
    const token = tokens.get(normalHex(hex))
    if (token) found.push(`${hex} is ${token}`)
  }
  // sizes the app works out while it runs are set from script, not written here
  for (const [size] of source.matchAll(/font(?:-size)?:[^;]*?\d+(?:\.\d+)?px/g)) found.push(size)
  return found
}

describe('design tokens', () => {
  it('finds a token spelt out again and a px font size, in any spelling', () => {
    const tokens = tokenColours(':root { --folixa-white: #fff; --folixa-red: #E5483B; }')
    expect(findingsIn('a { color: #FFFFFF; border-color: #e5483b; background: #123456; font-size: 14px; font: 700 1.5px/1 x }', tokens)).toEqual([
      '#FFFFFF is --folixa-white',
      '#e5483b is --folixa-red',
      'font-size: 14px',
      'font: 700 1.5px',
    ])
    expect(findingsIn('a { color: var(--folixa-white); font-size: var(--folixa-text-m); padding: 4px }', tokens)).toEqual([])
  })

  it('components use the stylesheet for colours it names and for type sizes', () => {
    const tokens = tokenColours(stylesheet)
    expect(tokens.size).toBeGreaterThan(5)
    const offending = filesUnder(srcDir).flatMap((file) => findingsIn(readFileSync(file, 'utf8'), tokens).map((f) => `${relative(srcDir, file)}: ${f}`))
    expect(offending).toEqual([])
  })
})
