/*
 * Mounts the result band alone with a hand-made geometry and reads sizes, SVG attributes and arrow
 * paths back from the markup. No store or platform is involved, since everything the band shows
 * here comes in through props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { resultGeometry } from './resultGeometry'
import ResultBand from './ResultBand.vue'

// Figures no other screen height gives, so that each one can only come from this geometry.
const geometry = { ...resultGeometry(700, 40, 30), circleFull: 211, circleMiddle: 203, circleCxCy: 105.5, circleRadius: 97, thcFontSize: 23 }

function band(overrides: Record<string, unknown> = {}) {
  return mount(ResultBand, {
    props: {
      geometry,
      arc: 321,
      tch: 18,
      indica: 70,
      sativa: 30,
      underGDPR: false,
      picture: null,
      hint: null,
      pending: false,
      entered: true,
      pulseLeft: false,
      pulseRight: false,
      ...overrides,
    },
  })
}

describe('the result band', () => {
  it('sizes the band, ring, disc, sides and THC figures from the geometry it is given', () => {
    const wrapper = band()
    const style = (selector: string) => (wrapper.get(selector).element as HTMLElement).style
    expect(style('.result-band').height).toBe('211px')
    expect([style('[data-ring]').width, style('[data-ring]').height]).toEqual(['211px', '211px'])
    expect([style('.result-ring__disc').width, style('.result-ring__disc').height]).toEqual(['203px', '203px'])
    expect(style('.result-band__strip').height).toBe('105.5px')
    // The two sides share equally whatever width the 211px ring leaves.
    for (const side of wrapper.findAll('.result-band__side')) expect((side.element as HTMLElement).style.width).toBe('calc((100% - 211px) / 2)')
    expect(style('.result-ring__thc-label').fontSize).toBe('23px')
    // The figure's size follows the ring, 211 / 4 = 52.75, while the label above takes thcFontSize
    // as given.
    expect(style('[data-thc]').fontSize).toBe('52.75px')
  })

  it('draws the sativa arc on the ring’s own circle, from its bottom up the right-hand side, as long as asked', () => {
    const wrapper = band()
    expect(wrapper.get('.result-ring__arc').attributes('viewBox')).toBe('0 0 211 211')
    // turned a quarter clockwise and mirrored: the stroke starts at six o'clock and runs anticlockwise on screen
    expect(wrapper.get('.result-ring__arc g').attributes('transform')).toBe('translate(105.5 105.5) scale(-1 1) rotate(90)')
    const arc = wrapper.get('[data-sativa-arc]')
    // The gap of 999 exceeds the circumference, 2π × 97 ≈ 609.5, so the dash cannot start a second
    // time. The length is the arc prop, not a share worked out from sativa.
    expect([arc.attributes('r'), arc.attributes('stroke-dasharray'), arc.attributes('stroke')]).toEqual(['97', '321 999', 'var(--folixa-red)'])
    expect(band({ arc: 0 }).get('[data-sativa-arc]').attributes('stroke')).toBe('none')
  })

  it('puts both arrows level with the ring’s middle, pointing outwards', () => {
    const wrapper = band()
    const arrows = wrapper.findAll('[data-arrow]')
    expect(arrows.map((a) => a.attributes('data-arrow'))).toEqual(['left', 'right'])
    for (const arrow of arrows) expect((arrow.element as unknown as HTMLElement).style.top).toBe('84px')
    // Each shaft ends at the tip of its head: x = 4 for the left arrow, x = 36 for the right.
    expect(arrows.map((a) => a.get('path').attributes('d'))).toEqual(['M38 13 H4 M14 3 L4 13 L14 23', 'M2 13 H36 M26 3 L36 13 L26 23'])
  })
})
