/*
 * Builds the typed table through which screens call the service. Each entry is a function made by
 * `op`, which remembers a method and a path; calling it hands both, with the caller's parameters,
 * to `globalRequest` and returns that request's `Pending`. The table keeps no state of its own, so
 * calls do not depend on each other here. The parameter and reply types exist only at compile
 * time: nothing in this code checks a reply against them.
 */
import type { AppletDetailReply, EcpmFigures, MemberReply, NoticeRecord, SubProductPage, SubProductRecord, UpdateOffer } from './records'
import { apiPath, globalRequest, type Params, type Pending } from './request'

/** One service operation: its parameters are passed on unchanged. */
export type Operation<P extends Params = Params, T = unknown> = (params?: P) => Pending<T>

/**
 * Neither type can be inferred from the arguments, so an entry that wants a typed reply must name
 * its parameters as well, as `op<Params, MemberReply>` does. Left out, the reply is `unknown` and
 * the caller has to narrow it before use. The method is passed on exactly as written, which is why
 * the lower-case 'get' is a separate member of the union.
 */
function op<P extends Params = Params, T = unknown>(method: 'GET' | 'POST' | 'get', path: string): Operation<P, T> {
  // `apiPath` runs on each call, not while the table is being built, so importing this module does
  // not call it. `params` is optional even where an entry names required fields:
  // `api.applet.get()` compiles and passes undefined on.
  return (params) => globalRequest<T>(apiPath(path), method, params)
}

/**
 * Ids may be given as 7 or '7'; neither form is converted here.
 */
type Text = string | number

/**
 * The service operations, by resource. A name and its path do not always match
 * (`member.login` is "login/phone"): the path is what the service knows.
 */
export const api = {
  member: {
    login: op<{ phone: string; code: string }, string>('POST', 'login/phone'),
    /** The body is WeChat's authorization result, unchanged. */
    wechat_login: op<Params, string>('POST', 'login/wechat'),
    get: op<Params, MemberReply>('GET', 'member/get'),
    bindWechat: op('GET', 'member/bindWechat'),
    bindPhone: op('GET', 'member/bindPhone'),
    teamList: op('GET', 'member/teamList'),
    sharePoster: op('GET', 'member/sharePoster'),
    getQrImage: op('GET', 'member/getQrImage'),
    getProfitInfo: op('GET', 'member/getProfitInfo'),
    cashout: op('GET', 'member/cashout'),
    cashoutList: op('GET', 'member/cashoutList'),
    douyinList: op('GET', 'member/douyinList'),
    delDouyin: op('GET', 'member/delDouyin'),
    update: op<{ wechat: string; phone: string; code: string }, unknown>('GET', 'member/update'),
    updateBindBank: op('GET', 'member/bind_bank'),
  },
  index: {
    xieyi: op<{ type: string }, string>('POST', 'index/xieyi'),
    banner: op('GET', 'index/banner'),
  },
  notice: {
    lists: op<Params, NoticeRecord[]>('GET', 'notice/lists'),
    get: op<{ id: Text }, NoticeRecord>('GET', 'notice/get'),
  },
  group: {
    index: op('GET', 'group/index'),
    getList: op('GET', 'group/getList'),
  },
  school: {
    index: op('GET', 'school/index'),
    type: op('GET', 'school/type'),
    getList: op('GET', 'school/getList'),
    video: op('GET', 'school/video'),
    play: op('GET', 'school/play'),
    app: op('GET', 'school/app'),
  },
  applet: {
    getList: op('GET', 'applet/getList'),
    get: op<{ id: Text }, AppletDetailReply>('GET', 'applet/get'),
    types: op('GET', 'applet/types'),
    getTeamProfit: op<{ applet_id: Text; type: Text; time: string }, unknown>('GET', 'applet/getTeamProfit'),
    getTeamAdList: op<{ applet_id: Text; type: Text; time: string }, unknown>('GET', 'applet/getTeamAdList'),
    ecpm: op<{ applet_id: Text; time: string }, EcpmFigures>('GET', 'applet/ecpm'),
    getSubProductList: op<{ id: Text; page: number }, SubProductPage>('GET', 'applet/getSubProductList'),
    getSubProduct: op<{ id: Text }, SubProductRecord>('GET', 'applet/getSubProduct'),
    makeQr: op('GET', 'applet/makeQr'),
    getQrUrl: op<{ sub_id: Text; id: Text }, string>('GET', 'applet/getQrUrl'),
  },
  appletSubProduct: {
    getTypeList: op('GET', 'appletSubProduct/getTypeList'),
    getSubProductByTypeAndName: op('GET', 'appletSubProduct/getSubProductByTypeAndName'),
  },
  invitationmaterial: {
    /** Written in lower case; a GET like the others. The path keeps its capitals. */
    get: op('get', 'InvitationMaterial/get'),
  },
  profitCenter: {
    getTeamAppletList: op('GET', 'profitCenter/getTeamAppletList'),
    getTeamSubList: op('GET', 'profitCenter/getTeamSubList'),
  },
  data: {
    index: op('GET', 'data/index'),
    profitRank: op('GET', 'data/profitRank'),
    getTypeList: op('GET', 'data/getTypeList'),
    getFansList: op('GET', 'data/getFansList'),
    getTeamRank: op('GET', 'data/getTeamRank'),
  },
  upload: {
    image: op('GET', 'upload/image'),
  },
  feedback: {
    submit: op<{ content: string; imgs: string }, unknown>('GET', 'feedback/submit'),
  },
  sms: {
    login: op<{ phone: string }, unknown>('POST', 'sms/login'),
    bind: op<{ phone: string }, unknown>('POST', 'sms/bind'),
    send: op<{ phone: string }, unknown>('POST', 'sms/send'),
  },
  update: op<{ v: string; appid: string; os: string }, UpdateOffer>('GET', 'index/update'),
  authorize: op('GET', 'douyin/authorize'),
}

/**
 * Derived from the table, so an added or changed operation appears in this type without a second
 * declaration to keep in step.
 */
export type Api = typeof api
