/** Resolves once every picture inside the element, background pictures included, is done loading. */
export type ImageLoadWatcher = (root: Element) => Promise<void>
