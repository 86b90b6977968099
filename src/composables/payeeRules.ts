// The payee's name and ID number as the payout needs them; the service checks the same rules.
import { ID_CARD, PAYEE_NAME, whole } from '../../protocol/rules'

const NAME = whole(PAYEE_NAME)
const ID = whole(ID_CARD)

export const isPayeeName = (value: string) => NAME.test(value)
export const isIdCard = (value: string) => ID.test(value)
