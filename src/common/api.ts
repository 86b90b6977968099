import type { Static } from 'typebox'
import type { OperationPath, Operations } from '../../protocol/operations'
import { apiPath, globalRequest, type Pending } from './request'

/**
 * A value as the app reads it from a reply: the service is not the only backend, so any field
 * may be missing and a figure may come as a number or as its text. A field the description does
 * not have cannot be read at all.
 */
export type Read<T> = T extends readonly (infer U)[] ? Read<U>[] : T extends object ? { [K in keyof T]?: Read<T[K]> } : T extends number ? number | string : T

/**
 * Parameters as the app sends them. Every value travels as text, so a number may go as its text and
 * a text as a number; the values a text may take are the service's to check.
 */
export type Sent<T> = { [K in keyof T]: NonNullable<T[K]> extends number | string ? number | string : T[K] }

export type ParamsOf<K extends OperationPath> = Sent<Static<Operations[K]['params']>>
export type ReplyOf<K extends OperationPath> = Read<Static<Operations[K]['reply']>>

/** One service operation: its parameters are passed on unchanged. */
export type Operation<P, T> = (params?: P) => Pending<T>

// Types only: the description itself never reaches the app's bundle.
function op<K extends OperationPath>(method: 'GET' | 'POST' | 'get', path: K): Operation<ParamsOf<K>, ReplyOf<K>> {
  return (params) => globalRequest<ReplyOf<K>>(apiPath(path), method, params as Record<string, unknown> | undefined)
}

/**
 * The service operations, by resource. A name and its path do not always match
 * (`member.login` is "login/phone"): the path is what the service knows.
 */
export const api = {
  member: {
    login: op('POST', 'login/phone'),
    /** The body is WeChat's authorization result, unchanged. */
    wechat_login: op('POST', 'login/wechat') as Operation<Partial<ParamsOf<'login/wechat'>> & Record<string, unknown>, ReplyOf<'login/wechat'>>,
    get: op('GET', 'member/get'),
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
    update: op('GET', 'member/update'),
    updateBindBank: op('GET', 'member/bind_bank'),
  },
  index: {
    xieyi: op('POST', 'index/xieyi'),
    banner: op('GET', 'index/banner'),
  },
  notice: {
    lists: op('GET', 'notice/lists'),
    get: op('GET', 'notice/get'),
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
    get: op('GET', 'applet/get'),
    types: op('GET', 'applet/types'),
    getTeamProfit: op('GET', 'applet/getTeamProfit'),
    getTeamAdList: op('GET', 'applet/getTeamAdList'),
    ecpm: op('GET', 'applet/ecpm'),
    getSubProductList: op('GET', 'applet/getSubProductList'),
    getSubProduct: op('GET', 'applet/getSubProduct'),
    makeQr: op('GET', 'applet/makeQr'),
    getQrUrl: op('GET', 'applet/getQrUrl'),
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
    submit: op('GET', 'feedback/submit'),
  },
  sms: {
    login: op('POST', 'sms/login'),
    bind: op('POST', 'sms/bind'),
    send: op('POST', 'sms/send'),
  },
  update: op('GET', 'index/update'),
  authorize: op('GET', 'douyin/authorize'),
}

/**
 * Derived from the table, so an added or changed operation appears in this type without a second
 * declaration to keep in step.
 */
export type Api = typeof api
