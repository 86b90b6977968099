// The album, web view, QR drawer and markup cleaner: none draws the first screen, so they load
// together in one chunk on first use.
export { webAlbum } from './album'
export { webOpener } from './opener'
export { webQr } from './qr'
export { webSanitizer } from './sanitizer'
