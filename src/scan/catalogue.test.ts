/*
 * Exercises the strain catalogue against an in-memory shell that serves the shipped records as
 * files. A spy on getLocal is the main instrument: its call count shows what was read, what came
 * from the shared reads and what was refused before any read. The last group checks the shipped
 * data itself against a fixed table.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { usePlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { preloadStrainCatalogue, resolveStrainMatches, toWebViewPath, type StrainRecord } from './catalogue'
import { memoryAddress, serveStrainRecords, shippedStrainRecords } from './strainFiles.fixture'

let doubles: MemoryPlatform
let records: StrainRecord[]

beforeEach(() => {
  // Reads are remembered per shell, so a new shell for each test makes the call counts start from
  // zero.
  doubles = createMemoryPlatform()
  usePlatform(doubles)
  records = serveStrainRecords(doubles.shell)
})

const photoOf = (id: number) => memoryAddress(doubles.shell, `www/res/photo/${id}.jpg`)

describe('resolveStrainMatches', () => {
  it('gives an empty list for an empty map without reading anything', async () => {
    const read = vi.spyOn(doubles.shell, 'getLocal')
    await expect(resolveStrainMatches({})).resolves.toEqual([])
    expect(read).not.toHaveBeenCalled()
  })

  it('ranks by percent, largest first, each match with its full record and photo path', async () => {
    // Object.keys lists these as 0, 4, 7 whatever order they are written in; sorting by percent
    // then gives 7 (80), 4 (12), 0 (8).
    const matches = await resolveStrainMatches({ '4': 12, '7': 80, '0': 8 })
    expect(matches).toEqual([
      { ...records[7], imgSrc: photoOf(7), percent: 80 },
      { ...records[4], imgSrc: photoOf(4), percent: 12 },
      { ...records[0], imgSrc: photoOf(0), percent: 8 },
    ])
  })

  it('keeps ascending id order for equal percentages', async () => {
    // Written with 12 first on purpose: integer-like keys are listed in ascending order, and the
    // stable sort keeps 3 before 12 on a tie.
    const matches = await resolveStrainMatches({ '12': 30, '3': 30 })
    expect(matches.map((m) => m.id)).toEqual([3, 12])
  })

  it('reads every key in parallel and keeps the ranking whatever order the reads finish in', async () => {
    const releases: (() => void)[] = []
    const original = doubles.shell.getLocal.bind(doubles.shell)
    // Each read is held until its release is called, so the test decides the order in which they
    // finish. The real method is bound beforehand because the spy takes its place on the shell.
    vi.spyOn(doubles.shell, 'getLocal').mockImplementation((url) => new Promise((resolve) => releases.push(() => resolve(original(url)))))
    const result = resolveStrainMatches({ '1': 50, '2': 30, '5': 20 })
    await Promise.resolve()
    // All three reads have started while none has finished; reading one after another would give a
    // single entry here. Releasing them in reverse then shows that the ranking follows the keys,
    // not the finishing order.
    expect(releases).toHaveLength(3)
    releases.reverse().forEach((release) => release())
    expect((await result).map((m) => m.id)).toEqual([1, 2, 5])
  })

  it('gives twenty matches for a map of the whole catalogue and reads each file once per run', async () => {
    const read = vi.spyOn(doubles.shell, 'getLocal')
    const types = Object.fromEntries(records.map((r) => [String(r.id), 5]))
    const matches = await resolveStrainMatches(types)
    expect(matches.map((m) => m.id)).toEqual(records.map((r) => r.id))
    expect(read).toHaveBeenCalledTimes(20)
    // Only the record is shared between calls. The percent is added to a new object each time, so
    // 3 and 9 carry their new figures without another read.
    const again = await resolveStrainMatches({ '3': 70, '9': 30 })
    expect(again.map((m) => [m.id, m.percent])).toEqual([[3, 70], [9, 30]])
    expect(read).toHaveBeenCalledTimes(20)
  })

  it('shares one read between calls made at once, and a new shell starts without the records', async () => {
    const read = vi.spyOn(doubles.shell, 'getLocal')
    // The second call finds the first one's pending promise, so a read is shared from its start
    // and not only once it has finished.
    await Promise.all([resolveStrainMatches({ '2': 10 }), resolveStrainMatches({ '2': 90 })])
    expect(read).toHaveBeenCalledTimes(1)
    const fresh = createMemoryPlatform()
    usePlatform(fresh)
    // The fresh shell has no files served, so a record remembered by path alone would wrongly
    // resolve here.
    await expect(resolveStrainMatches({ '2': 10 })).rejects.toThrow('Not found')
  })

  it('reads a file again after its read failed', async () => {
    const address = memoryAddress(doubles.shell, 'www/res/kushData/3.json')
    const record = doubles.shell.files[address]
    delete doubles.shell.files[address]
    await expect(resolveStrainMatches({ '3': 40 })).rejects.toThrow('Not found')
    // The failed read is dropped from the shared map before the caller sees the rejection, so
    // restoring the file is enough for the next call to succeed.
    doubles.shell.files[address] = record
    await expect(resolveStrainMatches({ '3': 40 })).resolves.toMatchObject([{ id: 3, percent: 40 }])
  })

  it('preloads the whole catalogue a few requests per task, so a later result reads nothing', async () => {
    const read = vi.spyOn(doubles.shell, 'getLocal')
    const startedPerTask: number[] = []
    await preloadStrainCatalogue(async () => void startedPerTask.push(read.mock.calls.length))
    // The pause comes before ids 4, 8, 12 and 16, and each entry is the number of reads started by
    // then. The last four start after the final pause, which is why 20 does not appear in the
    // list.
    expect(startedPerTask).toEqual([4, 8, 12, 16])
    expect(read).toHaveBeenCalledTimes(20)
    await resolveStrainMatches({ '19': 60, '0': 40 })
    expect(read).toHaveBeenCalledTimes(20)
  })

  it('rejects with the read error of an unknown id and returns no partial list', async () => {
    // '20' is a well-formed decimal id, so it passes the key check and fails only at its missing
    // file. That one failure rejects the whole result even though record 3 can be read.
    await expect(resolveStrainMatches({ '20': 60, '3': 40 })).rejects.toThrow(`Not found: ${memoryAddress(doubles.shell, 'www/res/kushData/20.json')}`)
  })

  it('rejects a key that is not a decimal id without reading any file', async () => {
    const read = vi.spyOn(doubles.shell, 'getLocal')
    // The whole list of keys is checked before the first read, so the valid '3' beside the bad key
    // is not fetched either.
    await expect(resolveStrainMatches({ '3': 40, '../../secret': 60 })).rejects.toThrow('Unknown strain id')
    expect(read).not.toHaveBeenCalled()
  })

  it('rejects a file that does not hold a record', async () => {
    // null passes a bare typeof check for objects, so this case depends on the explicit comparison
    // with null.
    doubles.shell.files[memoryAddress(doubles.shell, 'www/res/kushData/3.json')] = null
    await expect(resolveStrainMatches({ '3': 40 })).rejects.toThrow('not a record')
  })
})

describe('toWebViewPath', () => {
  it('uses the web view conversion where there is one', () => {
    expect(toWebViewPath('file:///app/www/res/photo/1.jpg')).toBe('http://localhost/_app_file_/app/www/res/photo/1.jpg')
  })

  it.each([
    ['returns an empty result', () => ''],
    ['is absent', undefined],
  ])('keeps the path when the conversion %s', async (_case, conversion) => {
    Object.defineProperty(doubles.shell, 'convertFileSrc', { value: conversion })
    // Without a conversion the record is looked up under its plain file path, while the records
    // served in beforeEach stand under the converted address.
    doubles.shell.files['file:///app/www/res/kushData/9.json'] = records[9]
    expect(toWebViewPath('file:///app/x.jpg')).toBe('file:///app/x.jpg')
    const [match] = await resolveStrainMatches({ '9': 100 })
    expect(match.imgSrc).toBe('file:///app/www/res/photo/9.jpg')
  })
})

describe('shipped strain records', () => {
  // Columns are id, name, origin_state_1 and chemical_comp_1. The texts are compared exactly,
  // including their uneven use of the colon after THC.
  const table: [number, string, string, string][] = [
    [0, 'Cheese', 'Hybrid', 'THC 18.5%'],
    [1, 'Chocolope', 'Hybrid', 'THC 21%'],
    [2, 'Durban Poison', 'Sativa', 'THC 9%'],
    [3, 'G - 13', 'Indica', 'THC 22%'],
    [4, 'Hindu Kush', 'Indica', 'THC 18%'],
    [5, 'Jack Herer', 'Sativa', 'THC 20%'],
    [6, 'Lemon Haze', 'Hybrid', 'THC 19%'],
    [7, 'Northern Lights', 'Indica', 'THC 18%'],
    [8, 'OG Kush', 'Hybrid', 'THC 20%'],
    [9, 'Pineapple Express', 'Hybrid', 'THC 14%'],
    [10, 'AK 47', 'Hybrid', 'THC 13% - 20%'],
    [11, 'Amnesia Haze', 'Sativa', 'THC 20% - 22%, CBD 1%'],
    [12, 'Blue Dream', 'Hybrid', 'THC 19% - 24%'],
    [13, 'Bubble Gum', 'Hybrid', 'THC 13% - 17%'],
    [14, 'Girl Scout Cookies', 'Hybrid', 'THC 19% - 28%, CBD: 1%, CBN: 1%'],
    [15, 'Gorilla Glue', 'Hybrid', 'THC: 25% - 28%'],
    [16, 'Green Crack', 'Sativa', 'THC: 17%'],
    [17, 'Pink Kush', 'Hybrid', 'THC: 20%'],
    [18, 'Sour Diesel', 'Sativa', 'THC: 23%, CBD: 2%, CBN: 4%'],
    [19, 'White Widow', 'Hybrid', 'THC: 16% - 25%'],
  ]
  const fields = ['id', 'name', 'origin_state_1', 'origin_state_2', 'chemical_comp_1', 'chemical_comp_2', 'taste', 'positive_ef', 'negative_ef', 'main_text']

  it('ships exactly the twenty ids', () => {
    expect(shippedStrainRecords().map((r) => r.id)).toEqual(table.map(([id]) => id))
  })

  it.each(table)('record %i is %s with all ten fields in order', (id, name, type, chemical) => {
    const record = shippedStrainRecords()[id]
    // Comparing the key lists as arrays makes the order of the fields count, as well as their
    // presence.
    expect(Object.keys(record)).toEqual(fields)
    expect(record).toMatchObject({ id, name, origin_state_1: type, origin_state_2: '', chemical_comp_1: chemical, chemical_comp_2: '' })
    // Requires at least two items separated by a comma and a space, each a capitalised word
    // optionally followed by lower-case ones: 'Sweet, Fresh pine' passes, 'Sweet' alone or 'Sweet,
    // fresh' does not.
    for (const list of [record.taste, record.positive_ef, record.negative_ef]) expect(list).toMatch(/^[A-Z][a-z]*( [a-z]+)*(, [A-Z][a-z]*( [a-z]+)*)+$/)
    // Blank lines separate the paragraphs, so the main text needs at least two of them.
    expect(record.main_text.split('\n\n').length).toBeGreaterThanOrEqual(3)
  })
})
