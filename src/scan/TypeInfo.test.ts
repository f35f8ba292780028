/*
 * Opens the strain page through a memory router and checks where its data comes from: the matches
 * of the current scan held in the store, or the catalogue's record files when the scan lacks the
 * strain. The route has to be in place before mounting because the strain is chosen by the idType
 * in the path. The head bar title is checked through the store and the page itself through its
 * markup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountWithStore } from '../test/mount'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { setUpPlatform } from '../test/platformSetup'
import type { MemoryPlatform } from '../platform/memory'
import { bindStore } from '../app/context'
import { createAppStore, type AppStore } from '../app/store'
import { serveStrainRecords, shippedStrainRecords } from './strainFiles.fixture'
import type { StrainMatch } from './catalogue'
import TypeInfo from './TypeInfo.vue'

const records = shippedStrainRecords()
/**
 * Spreading makes a new object, so a test that renames a match in the store leaves the shared
 * records unchanged. Indexing by id works because the shipped records stand in id order.
 */
const match = (id: number, percent: number): StrainMatch => ({ ...records[id], imgSrc: `res/photo/${id}.jpg`, percent })

let p: MemoryPlatform
let store: AppStore
let router: Router
let wrapper: VueWrapper | null = null

async function open(idType: string) {
  await router.push(`/page/type/${idType}`)
  wrapper = mountWithStore(TypeInfo, store, { global: { plugins: [router] } })
  // Lets the catalogue reads and the render after them finish before a test looks at the page.
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  p = setUpPlatform()
  serveStrainRecords(p.shell)
  store = bindStore(createAppStore())
  store.state.kushFullResp = [{ ...match(4, 70), scanId: 'scan-1', rating: 0 }, match(7, 20), match(0, 10)]
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/page/type/:idType', component: TypeInfo },
      { path: '/', component: { render: () => null } },
    ],
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('TypeInfo', () => {
  it('shows a match of the scan with its six sections and titles the head bar with its name', async () => {
    const screen = await open('7')
    expect(store.state.menuTitle).toBe('Northern Lights')
    expect(screen.get('h2').text()).toBe('Northern Lights')
    expect(screen.findAll('h3').map((h) => h.text())).toEqual([
      'ORIGIN STATE',
      'CHEMICAL COMPOSITION',
      'SMELL / TASTE:',
      'POSITIVE EFECTS',
      'NEGATIVE EFECTS',
      'MAIN INFO',
    ])
    const texts = screen.findAll('section p').map((t) => t.text())
    // The literal values anchor the comparison below, which on its own would only show that the
    // page agrees with the records.
    expect(texts.slice(0, 2)).toEqual(['Indica', 'THC 18%'])
    expect(texts).toEqual([records[7].origin_state_1, records[7].chemical_comp_1, records[7].taste, records[7].positive_ef, records[7].negative_ef, records[7].main_text])
  })

  it('shows the name the user gave the best match above the recognised strain\'s data', async () => {
    // Only the name is replaced, so the composition must still be that of record 4, 'THC 18%'.
    store.state.kushFullResp[0].name = 'Kitchen Kush'
    const screen = await open('4')
    expect(store.state.menuTitle).toBe('Kitchen Kush')
    expect(screen.get('h2').text()).toBe('Kitchen Kush')
    expect(screen.findAll('section p')[1].text()).toBe(records[4].chemical_comp_1)
  })

  it('reads a strain the scan does not hold from the catalogue', async () => {
    // With an empty scan, the data for 18 can come only from the served files.
    store.state.kushFullResp = []
    const screen = await open('18')
    expect(store.state.menuTitle).toBe('Sour Diesel')
    expect(screen.findAll('section p')[1].text()).toBe('THC: 23%, CBD: 2%, CBN: 4%')
  })

  // '20' is the first id past the catalogue's 0 to 19. '07x' catches lenient parsing: parseInt
  // would read it as 7, which is in the scan, and show Northern Lights.
  it.each(['20', '-1', 'abc', '07x'])('tells the user that %s names no strain, without an error', async (idType) => {
    const screen = await open(idType)
    expect(store.state.menuTitle).toBe('Strain not found')
    expect(screen.get('h2').text()).toBe('This strain is not in our catalogue')
    await screen.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
