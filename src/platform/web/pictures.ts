/** Drawn in place of a picture that is empty or cannot be loaded. */
export const PICTURE_PLACEHOLDER = '/static/images/picture-placeholder.svg'

/**
 * One listener for every picture of the app: an `<img>` whose address is empty or fails shows the
 * neutral placeholder instead of the browser's broken-picture mark. Load errors do not bubble, so it
 * listens in the capture phase. The placeholder itself failing (offline) is left alone.
 */
export function showPlaceholdersForBrokenPictures(root: Document = document) {
  const placeholder = new URL(PICTURE_PLACEHOLDER, root.baseURI).href
  root.addEventListener(
    'error',
    (event) => {
      const img = event.target
      if (!(img instanceof HTMLImageElement) || img.src === placeholder) return
      img.removeAttribute('srcset')
      img.src = placeholder
      img.classList.add('q-picture-placeholder')
    },
    true,
  )
  // A picture given a new address that loads is itself again.
  root.addEventListener(
    'load',
    (event) => {
      const img = event.target
      if (img instanceof HTMLImageElement && img.src !== placeholder) img.classList.remove('q-picture-placeholder')
    },
    true,
  )
}
