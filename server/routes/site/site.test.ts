// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/harness'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  await service.close()
})

describe('the web site the app links to', () => {
  // Each row gives the address, the exact text of the main heading and a fragment that only needs
  // to occur somewhere in the page. For the front page that fragment is the link into the app.
  it.each([
    ['/site/', 'Folixa', '/www/'],
    ['/site/terms', 'Terms of service', '21 years'],
    ['/site/privacy', 'Privacy policy', 'metadata'],
  ])('%s answers its page', async (url, heading, content) => {
    const response = await service.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(response.body).toContain(`<h1>${heading}</h1>`)
    expect(response.body).toContain(content)
  })

  it('has no other pages', async () => {
    // An unknown path under the prefix must get the service's JSON error with a message, not an
    // HTML page.
    const response = await service.app.inject({ method: 'GET', url: '/site/admin' })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toHaveProperty('message')
  })
})
