// The result screen's three rows, sized once from the screen height so that
// together they fill the space below the head bar exactly.

export interface ResultGeometry {
  circleFull: number
  circleMiddle: number
  circleCxCy: number
  circleRadius: number
  thcFontSize: number
  perPreview: number
  doublePreview: number
  roundPath: number
  percent_circle: number
}

/** The length of the sativa arc on a ring of the given circumference. */
export function sativaArc(roundPath: number, sativa: number): number {
  return roundPath * 0.01 * Math.trunc(sativa)
}

/** `screenHeight` is H, the window's outer height; `topBarHeight` is T, the head bar's. */
export function resultGeometry(screenHeight: number, topBarHeight: number, sativa: number): ResultGeometry {
  const circleFull = screenHeight / 3.135
  const circleRadius = circleFull / 2 - 2
  const perPreview = screenHeight / 2 - topBarHeight
  const roundPath = circleRadius * 2 * Math.PI
  return {
    circleFull,
    circleMiddle: circleFull - 8,
    circleCxCy: circleFull / 2,
    circleRadius,
    thcFontSize: circleFull / 2 / 2.2645 / 2,
    perPreview,
    doublePreview: screenHeight - topBarHeight - perPreview - circleFull,
    roundPath,
    percent_circle: sativaArc(roundPath, sativa),
  }
}
