/*
 * Holds the root store's fields for navigation, head bar, user and device, with their start values
 * and the mutations that write some of them. Each mutation replaces one field with its payload,
 * unchecked; underGDPR also logs it. The menu fields have no mutation here: the head bar code sets
 * four of them through setRootFields.
 */
import type { AuthUser } from '../platform/auth'
import type { MutationTree } from 'vuex'

/** Root fields for navigation, the page frames, the user and the device. */
export interface RootFields {
  menuTitle: string
  menuComeBack: boolean
  menuRightDots: boolean
  menuStoreState: boolean
  menuHeadHide: boolean
  menuActive: boolean
  sharePostModal: boolean
  callbackPath: string | null
  saveLastScan: boolean | null
  openModalCallback: boolean | null
  underGDPRVar: boolean | null
  userObject: AuthUser | null
  devicePlatform: string | null
  userPseudoId: string | null
}

/**
 * Builds a new object on each call, so that two stores never share these fields. menuHeadHide
 * starts true and turns false when a navigation lands on a route with a headBar.
 */
export function rootFields(): RootFields {
  return {
    menuTitle: '',
    menuComeBack: true,
    menuRightDots: true,
    menuStoreState: false,
    menuHeadHide: true,
    menuActive: true,
    sharePostModal: false,
    callbackPath: null,
    saveLastScan: null,
    openModalCallback: null,
    underGDPRVar: null,
    userObject: null,
    devicePlatform: null,
    userPseudoId: null,
  }
}

export const rootMutations = {
  setCallbackPath(state, payload: string | null) {
    state.callbackPath = payload
  },
  saveLastScan(state, payload: boolean | null) {
    state.saveLastScan = payload
  },
  setOpenModalCallback(state, payload: boolean | null) {
    state.openModalCallback = payload
  },
  saveUserObj(state, payload: AuthUser | null) {
    state.userObject = payload
  },
  setDevicePlatform(state, payload: string) {
    state.devicePlatform = payload
  },
  underGDPR(state, payload: boolean) {
    state.underGDPRVar = payload
    console.log('user is underGDPR: ' + payload)
  },
  userPseudoId(state, payload: string) {
    state.userPseudoId = payload
  },
} satisfies MutationTree<RootFields>
