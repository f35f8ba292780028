/*
 * Runs the camera screen's pure decision functions on tables of inputs, with no camera or
 * component.
 */
import { describe, expect, it } from 'vitest'
import { CameraError } from '../platform/camera'
import { fullScreenPreview, isPermissionRefusal, previewDisabledFor } from './cameraAimRules'

describe('previewDisabledFor', () => {
  // An unset switch must not match a maker that is also empty, and the boolean false must not
  // match the text 'false'.
  it.each([
    ['motorolla', 'Motorolla', true],
    ['Google', 'GOOGLE', true],
    ['motorolla', 'Google', false],
    ['', 'Google', false],
    ['', '', false],
    [undefined, 'Google', false],
    [false, 'false', false],
  ])('switch %j on maker %j gives %j', (switchValue, maker, expected) => {
    expect(previewDisabledFor(switchValue, maker)).toBe(expected)
  })
})

describe('isPermissionRefusal', () => {
  // The code may arrive bare, as an error's code or as its message. null needs its own row because
  // typeof null is 'object'.
  it.each([
    [20, true],
    ['20', true],
    [new CameraError('Permission denied', 20), true],
    [new Error('20'), true],
    [new CameraError('No Image Selected'), false],
    ['No Image Selected', false],
    [21, false],
    [null, false],
  ])('%j gives %j', (error, expected) => {
    expect(isPermissionRefusal(error)).toBe(expected)
  })
})

it('places the preview over the whole screen, behind the page, without its own gestures', () => {
  expect(fullScreenPreview(390, 844)).toEqual({
    x: 0,
    y: 0,
    width: 390,
    height: 844,
    camera: 'back',
    toBack: true,
    tapPhoto: false,
    tapFocus: false,
    previewDrag: false,
  })
})
