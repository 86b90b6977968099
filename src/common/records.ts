// The records the service sends, as its description (protocol/) gives them and as the app reads
// them (`Read`): any field may be missing, a figure may come as number or text, and a field the
// description does not have cannot be read.
import type { Static } from 'typebox'
import type { upload } from '../../protocol/operations'
import type { Read, ReplyOf } from './api'

type Item<T> = T extends readonly (infer U)[] ? U : never
type Got<T> = NonNullable<T>

export type MemberReply = ReplyOf<'member/get'>
/** "" as `phone` when no phone number is bound; "v0" as `grade` counts as no level. */
export type MemberRecord = Got<MemberReply['row']>
export type ProfitSummary = Got<MemberReply['profit']>

/** `type` 0: detail; 1: in-app web view; 2: an app route. Must be the number itself. */
export type NoticeRecord = ReplyOf<'notice/get'>

/** `type` 0: a resource update installed in place; 1: a new installation package. */
export type UpdateOffer = ReplyOf<'index/update'>

export type UploadedImage = Read<Static<typeof upload.reply>>

/** One person of the member's team (`member/teamList`); `wechat` may be empty or missing. */
export type TeamMemberRecord = Item<ReplyOf<'member/teamList'>>

/** An invitation poster (`member/sharePoster`). */
export type PosterRecord = Item<Got<ReplyOf<'member/sharePoster'>['list']>>

/** What `group/index` gives: the member, the current level and the next. */
export type GroupIndexReply = ReplyOf<'group/index'>

/** A group chat level (`group/getList`). */
export type GroupLevelRecord = Item<ReplyOf<'group/getList'>>

/** The platforms a mini-program can be promoted on, told by `tag`; other tags are skipped. */
export type PlatformTag = 'douyin' | 'toutiao' | 'pipixia' | 'huoshan'

type FeedApplet = Item<Got<ReplyOf<'applet/getList'>['list']>>

/** One element of a mini-program's `support_platform`. */
export type PromotionPlatform = Item<Got<FeedApplet['support_platform']>>

/** A tutorial video of a sub-product; `playing` is the app's own, set while it plays. */
export type SubProductVideo = Item<Got<ReplyOf<'applet/getSubProduct'>['videos']>> & { playing?: boolean }

/**
 * A mini-program as the feed, the detail reply and the search results send it; `sub_product` (its
 * featured sub-products) comes in the feed only. Its `id` is sent back as `id` or `applet_id`, as received.
 */
export type AppletRecord = Omit<FeedApplet, 'sub_product'> & { sub_product?: SubProductRecord[] }

/**
 * A sub-product: list form (feed, sub-product pages, search, where `applet` is the mini-program it
 * belongs to) and detail form (`applet/getSubProduct`).
 */
export type SubProductRecord = Item<ReplyOf<'appletSubProduct/getSubProductByTypeAndName'>> &
  Omit<ReplyOf<'applet/getSubProduct'>, 'videos'> & { videos?: SubProductVideo[] }

/** `data` of `applet/get`. */
export type AppletDetailReply = ReplyOf<'applet/get'>

/** `data` of `applet/getSubProductList`. */
export type SubProductPage = ReplyOf<'applet/getSubProductList'>

/** `data` of `applet/ecpm`: the member's advertising figures of one day, shown as they come. */
export type EcpmFigures = ReplyOf<'applet/ecpm'>

/** A banner of the home carousel: its picture and the page a tap opens. */
export type BannerRecord = Item<ReplyOf<'index/banner'>>

/** A type of the catalogue (mini-program types, sub-product types, business-school types). */
export type TypeRecord = Item<ReplyOf<'applet/types'>>

/** One of the member's authorized Douyin accounts; `end_time` is exactly "已过期" once it has ended. */
export type DouyinAccountRecord = Item<ReplyOf<'member/douyinList'>>

/** The result of binding a Douyin account to a mini-program (`douyin/authorize`). */
export type BindingResult = ReplyOf<'douyin/authorize'>

/** What `applet/makeQr` gives for a Douyin account. */
export type PromotionCode = ReplyOf<'applet/makeQr'>

/** A category of the business school (`school/index`); only its first course is shown. */
export type SchoolCategoryRecord = Item<ReplyOf<'school/index'>>

/** A course of the business school. */
export type CourseRecord = Item<ReplyOf<'school/getList'>>

/** A lesson of a course; the players add `playing`. */
export type LessonRecord = Item<Got<ReplyOf<'school/video'>['list']>> & { playing?: boolean }

/** A marketing material: `type` 0 for pictures, anything else for a promotion video. */
export type MaterialRecord = Item<ReplyOf<'InvitationMaterial/get'>> & { playing?: boolean }

/** A piece of software to download (`school/app`). */
export type SoftwareRecord = Item<ReplyOf<'school/app'>>
