/** An address as a CSS url(), quoted so that quotes inside it (as in inlined SVG) cannot end it. */
export function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`
}
