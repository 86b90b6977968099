// The formats both sides check, written once. Plain patterns with no library behind them, so
// that the app can check a payee's details without carrying the schemas.

/** A mainland mobile number: 11 digits, "1" and then 3 to 9. */
export const PHONE = '1[3-9]\\d{9}'
/** An SMS code as typed: the codes sent are digits. */
export const SMS_CODE = '\\d{4,8}'
/** An amount in yuan: at most 8 whole digits and at most two decimals. */
export const MONEY = '\\d{1,8}(\\.\\d{1,2})?'
/** A day as the app sends it: year-month-day, leading zeros optional. */
export const DAY = '\\d{4}-\\d{1,2}-\\d{1,2}'
/** A WeChat id as members type it. */
export const WECHAT = '[A-Za-z0-9_-]{1,40}'

/** The payee's name: 2 to 20 CJK ideographs, compatibility ideographs, the middle dot or the letter "s". */
export const PAYEE_NAME = '[\\u4E00-\\u9FA5\\uF900-\\uFA2D\\u00B7s]{2,20}'
/** The payee's ID number: area, year (18, 19, 20 or 3x), month, day, sequence, and a digit or X last. */
export const ID_CARD = '[1-9]\\d{5}(18|19|20|3\\d)\\d{2}(0[1-9]|1[0-2])([0-2][1-9]|10|20|30|31)\\d{3}[0-9Xx]'

/** The whole text is the rule. */
export const whole = (rule: string) => new RegExp(`^(?:${rule})$`)
/** The rule with blanks around it allowed: the service trims what it is sent. */
export const padded = (rule: string, emptyToo = false) => `^\\s*(?:${rule})${emptyToo ? '?' : ''}\\s*$`
