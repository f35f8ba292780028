// The wait screen's access rule, apart from the screen: the route table holds it from the start.
import { PATHS } from '../app/paths'

/**
 * The wait screen only follows a submission of this app run: opened without
 * one (a reload, a typed address) it would wait for good with no way out, so
 * the user goes to the camera screen instead.
 */
export function waitScreenEntry(state: { scanUnderWay: boolean }): true | typeof PATHS.camera {
  return state.scanUnderWay ? true : PATHS.camera
}
