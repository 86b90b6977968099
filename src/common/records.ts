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

/** One person of the member's team (`member/teamList`). */
export interface TeamMemberRecord extends Open {
  /** Passed to the profit screen as `uid`. */
  id?: number | string
  avatar?: string
  nickname?: string
  /** May be empty or missing. */
  wechat?: string
  /** Shown as it comes. */
  time?: string
}

/** An invitation poster (`member/sharePoster`). */
export interface PosterRecord extends Open {
  id?: number | string
  title?: string
  image?: string
}

/** What `group/index` gives: the member, the current level and the next. */
export interface GroupIndexReply extends Open {
  row?: { avatar?: string; nickname?: string }
  current?: { title?: string; kefu?: string; money?: number | string }
  next?: { next_title?: string; current?: number | string }
}

/** A group chat level (`group/getList`). */
export interface GroupLevelRecord extends Open {
  icon?: string
  title?: string
  sub_title?: string
  join_desc?: string
  join_objective?: string
}

/** The platforms a mini-program can be promoted on, told by `tag`; other tags are skipped. */
export type PlatformTag = 'douyin' | 'toutiao' | 'pipixia' | 'huoshan'

/** One element of a mini-program's `support_platform`. */
export interface PromotionPlatform extends Open {
  tag?: string
}

/** A tutorial video of a sub-product. */
export interface SubProductVideo extends Open {
  /** The poster picture. */
  imgs?: string
  video_url?: string
  /** Client state only: set while this video plays. */
  playing?: boolean
}

/** A mini-program as the feed, the detail reply and the search results send it. */
export interface AppletRecord extends Open {
  /** Sent back as `id` or `applet_id`, exactly as received. */
  id?: number | string
  nickname?: string
  /** Also the centre icon of its promotion QR code. */
  avatar?: string
  desc?: string
  type_name?: string
  support_platform?: PromotionPlatform[]
  /** Percent of the payment amount. */
  commission_order?: number | string
  commission_user?: number | string
  commission_one?: number | string
  commission_two?: number | string
  /** Yesterday's highest earnings, in yuan. */
  max_profit?: number | string
  share_count?: number | string
  /** 1: online; 0: announced. */
  status?: number | string
  /** "YYYY-MM-DD hh:mm:ss", for an announced mini-program. */
  future_time?: string
  /** The featured sub-products (feed form only). */
  sub_product?: SubProductRecord[]
}

/** A sub-product: list form (feed, sub-product pages, search) and detail form (`applet/getSubProduct`). */
export interface SubProductRecord extends Open {
  /** Sent back as `sub_id` or `id`, exactly as received. */
  id?: number | string
  name?: string
  img?: string
  desc?: string
  /** Search results only: the mini-program it belongs to. */
  applet?: AppletRecord
  /** Detail form: how many members promote it. */
  view_count?: number | string
  pictures?: string[]
  videos?: SubProductVideo[]
}

/** `data` of `applet/get`. */
export interface AppletDetailReply extends Open {
  applet?: AppletRecord
  profitData?: unknown
  cycle?: unknown
}

/** `data` of `applet/getSubProductList`. */
export interface SubProductPage extends Open {
  list?: SubProductRecord[]
  total?: number | string
}

/** `data` of `applet/ecpm`: the member's advertising figures of one day, shown as they come. */
export interface EcpmFigures extends Open {
  settlement_tip?: string
  tips?: string
  day_money?: number | string
  profit_money?: number | string
  view_count?: number | string
  pv_count?: number | string
  yesterday_ecpm?: number | string
  ecpm_avg?: number | string
  ecpm_today?: number | string
}

/** A banner of the home carousel. */
export interface BannerRecord extends Open {
  /** URL of its picture. */
  cover?: string
  /** The page that a tap opens in the web view. */
  url?: string
}

/** A type of the catalogue (mini-program types, sub-product types, business-school types). */
export interface TypeRecord extends Open {
  id?: number | string
  name?: string
}

/** One of the member's authorized Douyin accounts. */
export interface DouyinAccountRecord extends Open {
  id?: number | string
  avatar?: string
  nickname?: string
  /** 0, "0" or "" while the service has not fetched it yet. */
  fans_count?: number | string
  /** A display text; exactly "已过期" once the authorization has ended. */
  end_time?: string
}

/** The result of binding a Douyin account to a mini-program (`douyin/authorize`). */
export interface BindingResult extends Open {
  douyin_avatar?: string
  douyin_nickname?: string
  applet_avatar?: string
  applet_nickname?: string
  url?: string
}

/** What `applet/makeQr` gives for a Douyin account. */
export interface PromotionCode extends Open {
  url?: string
  qr_url?: string
}

/** A category of the business school (`school/index`); only its first course is shown. */
export interface SchoolCategoryRecord extends Open {
  id?: number | string
  name?: string
  list?: CourseRecord[]
}

/** A course of the business school. */
export interface CourseRecord extends Open {
  id?: number | string
  img?: string
  title?: string
  desc?: string
  /** Course list only; may come as a numeric text. */
  view_count?: number | string
}

/** A lesson of a course; the players add `playing`. */
export interface LessonRecord extends Open {
  id?: number | string
  title?: string
  /** Shown as the service sends it. */
  total_time?: string
  img?: string
  playing?: boolean
}

/** A marketing material: `type` 0 for pictures, anything else for a promotion video. */
export interface MaterialRecord extends Open {
  type?: number | string
  time?: string
  content?: string
  imgs?: string[]
  video_url?: string
  applet_id?: number | string
  applet_nickname?: string
  applet_avatar?: string
  sub_id?: number | string
  sub_nickname?: string
  sub_avatar?: string
  playing?: boolean
}

/** A piece of software to download (`school/app`). */
export interface SoftwareRecord extends Open {
  img?: string
  name?: string
  desc?: string
  url?: string
}
