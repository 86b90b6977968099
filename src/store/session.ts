import type { App } from 'vue'

/**
 * The running app, for the session store to install itself on when a screen first uses it: the
 * store library then stays off the login screen, which does not need it on a first visit.
 */
export const session: { app: App | null } = { app: null }
