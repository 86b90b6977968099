// What the oldest supported browsers (iOS 15.0-15.3) lack and a library of the app still calls.
// Imported first by the entry, before any library runs.

/** The built-ins this file provides where missing; the floor check allows their calls. */
export const POLYFILLED = ['Object.hasOwn'] as const

if (typeof Object.hasOwn !== 'function') {
  Object.defineProperty(Object, 'hasOwn', {
    // hasOwnProperty throws on null and undefined, as hasOwn does.
    value: (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key),
    configurable: true,
    writable: true,
  })
}
