// The payee's name and ID number as the payout needs them; the service checks the same rules.

/** 2 to 20 characters: CJK ideographs, compatibility ideographs, the middle dot or the letter "s". */
const NAME = /^[\u4E00-\u9FA5\uF900-\uFA2D\u00B7s]{2,20}$/

/** 18 characters: area, year (18, 19, 20 or 3x), month, day, sequence, and a digit or X as the last. */
const ID_CARD = /^[1-9]\d{5}(18|19|20|3\d)\d{2}(0[1-9]|1[0-2])([0-2][1-9]|10|20|30|31)\d{3}[0-9Xx]$/

export const isPayeeName = (value: string) => NAME.test(value)
export const isIdCard = (value: string) => ID_CARD.test(value)
