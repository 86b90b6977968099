/*
 * Disposes of the apps a test has started as soon as that test ends.
 */
import { afterEach } from 'vitest'
import { disposeTestApps } from './harness'

afterEach(() => disposeTestApps())
