// The records the service sends, with the fields the screens read. Fields the service adds
// are kept as they come (every record is an open object), and any field may be missing.

type Open = Record<string, unknown>

export interface MemberRecord extends Open {
  uid?: number | string
  nickname?: string
  avatar?: string
  /** "" when no phone number is bound. */
  phone?: string
  wechat?: string
  /** "v0" counts as no level. */
  grade?: string
  money?: number | string
  cashout_money?: number | string
  team_nickname?: string
  team_avatar?: string
  team_wechat?: string
  exclusive_wechat?: string
  id_name?: string
  id_card?: string
  alipay?: string
}

export interface ProfitSummary extends Open {
  total_profit?: number | string
  today_profit?: number | string
  yesterday_profit?: number | string
}

export interface MemberReply {
  row: MemberRecord
  profit: ProfitSummary
  pay_type?: unknown
}

export interface NoticeRecord extends Open {
  id?: number | string
  title?: string
  desc?: string
  time?: string
  /** 0: detail; 1: in-app web view; 2: an app route. Must be the number itself. */
  type?: number | string
  link?: string
  content?: string
  is_home?: number | string
}

export interface UpdateOffer extends Open {
  /** 0: a resource update installed in place; 1: a new installation package. */
  type?: number | string
  wgturl?: string
  url?: string
  content?: string
  openType?: number | string
}

export interface UploadedImage extends Open {
  id?: number | string
  path?: string
}
