/*
 * Fixes which sentence the user sees for each kind of failure, using errors built by hand so that
 * no request is sent. The outcomes are the backend's own message, a server text, a connection text
 * or the caller's fallback.
 */
import { describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { CONNECTION_FAILED_TEXT, SERVER_FAILED_TEXT, failureText } from './failureText'

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig

/**
 * Passing a response marks the error as answered by a server. The network and timeout cases below
 * leave it out, as axios does when no answer arrived.
 */
function refusal(status: number, data: unknown): AxiosError {
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response)
}

describe('failureText', () => {
  // A message in the body is not always shown: the 409 passes its text on, while the 400 falls
  // back and the 500 gets the general server text.
  it.each([
    ['a refusal with the backend’s message', refusal(409, { message: 'This post was withdrawn.' }), 'This post was withdrawn.'],
    ['a refusal without a body', refusal(404, ''), 'FALLBACK'],
    ['a schema refusal, which names fields and rules', refusal(400, { message: 'body/strain_name must NOT have more than 100 characters', code: 'invalid-request' }), 'FALLBACK'],
    ['a 502 from a proxy', refusal(502, '<html>Bad Gateway</html>'), SERVER_FAILED_TEXT],
    ['a 500 with the backend’s message', refusal(500, { message: 'Internal server error' }), SERVER_FAILED_TEXT],
    ['no answer at all', new AxiosError('Network Error', 'ERR_NETWORK', config, {}), CONNECTION_FAILED_TEXT],
    ['a timeout', new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', config, {}), CONNECTION_FAILED_TEXT],
    ['a part of the app that could not load', new TypeError('Failed to fetch dynamically imported module: x.js'), CONNECTION_FAILED_TEXT],
    ['an error of the app itself', new Error('The scan has no strain matches'), 'FALLBACK'],
    ['a thrown text', 'oops', 'FALLBACK'],
  ])('turns %s into a sentence for the user', (_case, error, text) => {
    expect(failureText(error, 'FALLBACK')).toBe(text)
  })
})
