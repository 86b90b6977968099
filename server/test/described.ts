import { replyChecker } from '../../protocol/check'

/** Why an envelope does not match its operation's description, strictly; undefined when it does. */
export const drift = replyChecker(true)
