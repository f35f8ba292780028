/** Resolves once every picture inside the element, background pictures included, is done loading. */
export type ImageLoadWatcher = (root: Element) => Promise<void>

/**
 * Loads and decodes pictures ahead of a screen that shows them; resolves once
 * each is decoded or has failed, never rejects.
 */
export type PictureDecoder = (urls: readonly string[]) => Promise<void>
