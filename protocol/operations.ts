/*
 * Holds the contract of the API in one table: for each path, the method, the parameters a request
 * may carry and the shape of the data in a successful reply. Entries are made with op() from the
 * schema builders, and records that several replies share are defined once above the table. The
 * path is only the key of an entry; allOperations() joins the two into complete Operation values,
 * which the OpenAPI document and the backend check loop over. The upload address stands apart
 * because it lies outside the API root and takes a form instead of parameters.
 */
import Type, { type TObject, type TSchema } from 'typebox'
import { ID_CARD, PAYEE_NAME, WECHAT, padded } from './rules'
import {
  DayParam,
  Id,
  Int,
  IntOrText,
  List,
  MoneyParam,
  MoneyText,
  NoParams,
  Nothing,
  Num,
  NumText,
  OneOf,
  OptId,
  Page,
  Params,
  PhoneParam,
  Rec,
  SmsCodeParam,
  Small,
  Str,
  Text,
  Url,
  refusal,
} from './schema'

/**
 * The common shape through which code handles an entry without knowing which one it is. The
 * table's entries lack path, since their key already says it, and allOperations() fills it in. The
 * path has no slash in front, because callers put the root before it: member/get becomes
 * /api/v2/member/get. Its first segment also serves as the group name in the OpenAPI document, so
 * a new path should start with the group it belongs to.
 */
export interface Operation {
  /**
   * Decides where params travel, not whether the call changes something: member/cashout and
   * member/delDouyin are GET as well. Switching an entry to POST moves its parameters from the
   * query string to a JSON body in the generated document, and takes it out of the set that
   * check-backend calls when it is given no paths.
   */
  method: 'GET' | 'POST'
  /** Under the API root, "/api/v2/". */
  path: string
  /**
   * Short title, required for each entry and copied unchanged into the OpenAPI document.
   */
  summary: string
  /**
   * Extra rules the schemas cannot express, such as page size or which code is needed first. When
   * it is absent or empty, the OpenAPI entry has no description key at all.
   */
  description?: string
  /** Reached without a token; every other operation answers code 401 without a live one. */
  open?: true
  /** GET: the query string; POST: the JSON body. */
  params: TObject
  /** The `data` of a reply with code 0. */
  reply: TSchema
}

/**
 * Builds one table entry. The three type parameters keep the exact method, parameter and reply
 * types of each call, which a plain Operation return type would widen to the general ones. Leaving
 * out more adds neither open nor description, so an entry needs a token unless it says open: true;
 * the type does not admit open: false. The returned object has no path.
 */
const op = <M extends Operation['method'], P extends TObject, R extends TSchema>(
  method: M,
  summary: string,
  params: P,
  reply: R,
  more: { open?: true; description?: string } = {},
) => ({ method, summary, params, reply, ...more })

// ---- Records several operations share

const Member = Rec(
  {
    uid: Int('会员编号'),
    nickname: Str(),
    avatar: Url('头像'),
    phone: Str('已绑定的手机号，未绑定为空'),
    wechat: Str('微信号'),
    grade: Str('等级，"v0" 为无等级'),
    money: Num('余额（元）'),
    cashout_money: MoneyText('已提现和审核中的金额（元）'),
    team_nickname: Str('团队长昵称'),
    team_avatar: Str('团队长头像，无团队长为空'),
    team_wechat: Str('团队长微信号'),
    exclusive_wechat: Str('专属客服微信号'),
    id_name: Str('收款人姓名'),
    id_card: Str('收款人身份证号'),
    alipay: Str('支付宝帐号'),
  },
  '会员资料',
)
/**
 * The three figures are JSON numbers, so 12.3 fits while the text "12.30" does not, unlike fields
 * built with MoneyText. Used by member/get only; member/getProfitInfo declares its own
 * total_profit, so a change here does not reach the wallet reply.
 */
const Profit = Rec({ total_profit: Num('累计收益（元）'), today_profit: Num('今日收益（元）'), yesterday_profit: Num('昨日收益（元）') }, '收益概况')
/**
 * The category entry shared by school/type, applet/types and appletSubProduct/getTypeList.
 * data/getTypeList does not use it, because its entries carry the number under type instead of id.
 */
const Named = Rec({ id: Int(), name: Str() })
/**
 * Makes two shapes from one definition: Notice(false) for notice/lists leaves content out, and
 * Notice(true) for notice/get adds it as a required field. Spreading the empty object adds no
 * property, so the list schema does not mention content at all. The meanings of type and is_home
 * stand only in their descriptions; the schema accepts any integer there, and what link holds
 * depends on type.
 */
const Notice = (content: boolean) =>
  Rec({
    id: Int(),
    title: Str(),
    desc: Str(),
    time: Str(),
    type: Int('0：详情；1：网页（link 为地址）；2：应用内页面（link 为路由）'),
    link: Str(),
    is_home: Int('1：首页展示'),
    ...(content ? { content: Str('正文（富文本）') } : {}),
  })
/**
 * Each platform is an object, so a list looks like [{ tag: "douyin" }] and not ["douyin"]. The
 * known tags are only named in the description: tag is an ordinary string, and a further platform
 * would still fit the schema.
 */
const Platform = Rec({ tag: Str('平台：douyin、toutiao、pipixia、huoshan') })
/**
 * Kept as bare properties instead of a finished schema so that applet/getList can spread them and
 * add sub_product. A change here therefore reaches that list as well as everything built on
 * Applet. Take care with the value types, which differ between neighbours: commission_order is
 * text such as "12.5" while commission_user is the number 12.5, share_count may be 12 or "12", and
 * max_profit needs exactly two decimals, so "8.50" fits and "8.5" does not.
 */
const appletFields = {
  id: Int(),
  nickname: Str(),
  avatar: Url(),
  desc: Str(),
  type_id: Int(),
  type_name: Str(),
  support_platform: List(Platform, '可推广的平台'),
  commission_order: NumText('订单佣金比例（%）'),
  commission_user: Num('用户佣金比例（%）'),
  commission_one: NumText('一级佣金比例（%）'),
  commission_two: Num('二级佣金比例（%）'),
  max_profit: MoneyText('昨日最高收益（元）'),
  share_count: IntOrText('推广人数'),
  status: Int('1：已上线；0：即将上线'),
  future_time: Str('上线时间'),
}
/**
 * The record without sub-products. applet/get returns it under applet beside the earnings, and the
 * sub-product search nests it in each hit.
 */
const Applet = Rec(appletFields, '小程序')
/**
 * Bare properties for the same reason as appletFields: applet/getSubProduct spreads them and adds
 * applet_id, pictures and videos, and the search spreads them and adds the whole applet. The id
 * here is the sub-product's own, which requests elsewhere pass as sub_id, so it must not be mixed
 * up with applet_id.
 */
const subFields = { id: Int(), name: Str(), img: Url(), desc: Str() }
/**
 * The short form, used where sub-products appear in a list: sub_product in applet/getList, and the
 * list of applet/getSubProductList.
 */
const Sub = Rec(subFields, '子产品')
/**
 * Appears grouped under a category in school/index, flat in school/getList and as school in
 * school/video. Two kinds of id meet there: the course id is what school/video takes as sid, while
 * the id of a lesson in that reply's list is what school/play takes.
 */
const Course = Rec({ id: Int(), img: Url(), title: Str(), desc: Str(), view_count: Int('观看次数') }, '课程')
/**
 * One reply shape for both applet/getTeamProfit and applet/getTeamAdList, so a field added for one
 * is required of the other too. Amounts are texts with two decimals: "0.00" and "-1.50" fit, "0"
 * does not. The list may be empty, but the key itself must be present.
 */
const TeamFigures = Rec({
  total: MoneyText('合计（元）'),
  count: Int(),
  list: List(Rec({ uid: Int(), nickname: Str(), money: MoneyText() })),
})

/**
 * Spread into the parameters of both profitCenter operations, which keeps the per-applet view and
 * the per-sub-product view on the same filters. Giving OneOf a default makes each field optional
 * and adds the empty text to its values: type accepts "", "ad", "vip" and "pay", and the empty one
 * stands for "ad". The levels are texts, "0" to "2", not numbers.
 */
const earningsFilter = {
  type: OneOf(['ad', 'vip', 'pay'], '收益类型：ad 广告，vip 会员，pay 订单', 'ad'),
  level: OneOf(['0', '1', '2'], '层级', '0'),
  tag: OneOf(['user', 'team'], 'user 本人，team 团队', 'user'),
}
/**
 * Feeds two different rules. In getTeamAppletList, OneOf accepts just these words or the empty
 * text; in getTeamSubList, DayParam(periods) also accepts a date, so "week" and "2026-3-1" both
 * pass there. Elsewhere DayParam() knows only "today", and "week" is refused. DayParam joins the
 * words into a regular expression without escaping them and caps the value at 12 characters, so a
 * new period must be a plain, short word. The const assertion lets OneOf keep the exact words in
 * its type.
 */
const periods = ['today', 'yesterday', 'week', 'month'] as const

/** The update offer; this service never has one and answers code 1 "您已是最新版本". */
export const UpdateOffer = Rec({
  type: Int('0：资源包，就地安装；1：安装包'),
  wgturl: Str('资源包地址'),
  url: Str('安装包地址'),
  content: Str('更新说明'),
  openType: Type.Optional(Int('安装包的打开方式')),
})

/** The operations of the API root, by path. */
export const operations = {
  // ---- Sign-in and the member
  'login/phone': op('POST', '手机号验证码登录', Params({ phone: PhoneParam(), code: SmsCodeParam() }), Str('新的登录凭证（token）'), {
    open: true,
    description: '首次登录即注册；受邀的手机号加入邀请人的团队。',
  }),
  'login/wechat': op(
    'POST',
    '微信登录',
    Params({
      code: Type.String({
        maxLength: 200,
        description: '微信授权结果的 code',
        'x-refusal': refusal('未收到微信授权结果，请重新登录', '未收到微信授权结果，请重新登录'),
      }),
      state: Type.Optional(Text(200, '授权请求的 state')),
    }),
    Str('新的登录凭证（token）'),
    { open: true, description: '请求体为微信授权结果，原样提交。' },
  ),
  'sms/login': op('POST', '发送登录验证码', Params({ phone: PhoneParam() }), Nothing, { open: true }),
  'sms/bind': op('POST', '发送绑定手机号验证码', Params({ phone: PhoneParam() }), Nothing),
  'sms/send': op('POST', '发送收款信息验证码', Params({ phone: Type.Optional(Str('会员已绑定的手机号，可不填')) }), Nothing, {
    description: '验证码只发往会员已绑定的手机号。',
  }),
  'member/get': op('GET', '获取会员信息', NoParams, Rec({ row: Member, profit: Profit, pay_type: Int('收款方式：1 支付宝，其他为微信') })),
  'member/update': op(
    'GET',
    '修改会员资料',
    Params({
      wechat: Type.Optional(
        Type.String({ maxLength: 40, pattern: padded(WECHAT, true), description: '微信号', 'x-refusal': refusal('微信号只能包含字母、数字、下划线和减号') }),
      ),
      phone: Type.Optional(PhoneParam(true, 20)),
      code: Type.Optional(Text(10, '短信验证码（更换手机号时）')),
    }),
    Nothing,
    { description: '更换手机号时需要 sms/bind 发送的验证码。' },
  ),
  'member/bindPhone': op('GET', '绑定手机号', Params({ phone: PhoneParam(), code: Type.Optional(Text(10, '短信验证码')) }), Nothing),
  'member/bindWechat': op(
    'GET',
    '绑定微信号',
    Params({
      wechat: Type.String({ maxLength: 40, pattern: padded(WECHAT), description: '微信号', 'x-refusal': refusal('请输入正确的微信号', '请输入正确的微信号') }),
    }),
    Nothing,
  ),
  'member/bind_bank': op(
    'GET',
    '保存收款信息',
    Params({
      id_name: Type.String({ maxLength: 20, pattern: padded(PAYEE_NAME), description: '收款人姓名', 'x-refusal': refusal('姓名输入错误!', '姓名输入错误!') }),
      id_card: Type.String({
        maxLength: 18,
        pattern: padded(ID_CARD),
        description: '身份证号，18位',
        'x-refusal': refusal('身份证输入错误!', '身份证输入错误!'),
      }),
      alipay: Type.Optional(Text(40, '支付宝帐号（收款方式为支付宝时必填）')),
      phone: Type.Optional(Text(20, '会员已绑定的手机号；验证码总是按已绑定的手机号核对')),
      code: SmsCodeParam(),
    }),
    Nothing,
  ),

  // ---- Team and invitation
  'member/teamList': op(
    'GET',
    '团队列表',
    Params({ type: OneOf(['1', '2'], '1：潜在用户；2：已绑定成员'), page: Page(0) }),
    List(Rec({ id: Int(), avatar: Url(), nickname: Str(), wechat: Type.Optional(Str('微信号，可能为空或缺少')), time: Str('加入时间') })),
    { description: '每页20条，页码从0开始。' },
  ),
  'member/sharePoster': op('GET', '推广海报列表', NoParams, Rec({ list: List(Rec({ id: Int(), title: Str(), image: Url() })), url: Url('邀请链接') })),
  'member/getQrImage': op('GET', '生成带邀请码的海报', Params({ id: OptId('海报编号') }), Url('海报图片地址')),

  // ---- Wallet
  'member/getProfitInfo': op(
    'GET',
    '钱包信息',
    NoParams,
    Rec({
      money: Num('可提现余额（元）'),
      pay_type: Int('收款方式：1 支付宝，其他为微信'),
      cashout_min_money: NumText('最低提现金额（元）'),
      cashout_num: Int('每天可提现次数'),
      total_profit: Num('累计收益（元）'),
      cps_profit: MoneyText('订单收益（元）'),
      cpm_profit: Num('广告收益（元）'),
    }),
  ),
  'member/cashout': op(
    'GET',
    '申请提现',
    Params({
      type: Type.Optional(Type.Enum(['0'], { description: '提现类型，只有 0', 'x-refusal': refusal('不支持的提现类型', undefined, 400) })),
      money: MoneyParam,
      pay_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9, description: '收款方式，须与会员当前的收款方式一致；空为当前的' })),
    }),
    Nothing,
  ),
  'member/cashoutList': op(
    'GET',
    '提现记录',
    Params({ page: Page() }),
    List(Rec({ id: Int(), time: Str(), money: MoneyText(), status: Int('0：审核中；1：已到账；2：已驳回'), desc: Str('驳回原因') })),
    { description: '每页10条。' },
  ),

  // ---- Douyin accounts
  'member/douyinList': op(
    'GET',
    '抖音号列表',
    Params({ page: Page() }),
    List(Rec({ id: Int(), avatar: Url(), nickname: Str(), fans_count: IntOrText('粉丝数'), end_time: Str('授权到期，如 "2026-03-01 到期" 或 "已过期"') })),
    { description: '每页10条。' },
  ),
  'member/delDouyin': op('GET', '删除抖音号', Params({ id: Id('抖音号编号') }), Nothing),
  'douyin/authorize': op(
    'GET',
    '抖音号绑定结果',
    Params({ dataKey: Text(64, '绑定记录的标识') }),
    Rec({ douyin_avatar: Str(), douyin_nickname: Str(), applet_avatar: Url(), applet_nickname: Str(), url: Url('推广链接') }),
  ),

  // ---- Documents, banners, notices
  'index/xieyi': op(
    'POST',
    '协议与说明',
    Params({
      type: Type.Enum(['1', '2', '3', '4'], {
        description: '1 用户协议，2 隐私政策，3 推广规范，4 关于我们',
        'x-refusal': refusal('参数 type 取值无效', '参数 type 取值无效', 400),
      }),
    }),
    Str('文档（富文本）'),
    { open: true },
  ),
  'index/banner': op('GET', '首页轮播图', NoParams, List(Rec({ id: Int(), cover: Url(), url: Url('点击打开的地址') }))),
  'index/update': op(
    'GET',
    '检查更新',
    Params({ v: Type.Optional(Text(20, '应用版本')), appid: Type.Optional(Text(64, '应用标识')), os: Type.Optional(Text(20, '操作系统')) }),
    UpdateOffer,
    { open: true, description: '没有新版本时答 code 1 "您已是最新版本"。' },
  ),
  'notice/lists': op('GET', '系统通知列表', NoParams, List(Notice(false))),
  'notice/get': op('GET', '系统通知详情', Params({ id: Id('通知编号') }), Notice(true)),

  // ---- Group chats
  'group/index': op(
    'GET',
    '社群等级',
    NoParams,
    Rec({
      row: Rec({ avatar: Url(), nickname: Str() }),
      current: Rec({ title: Str(), kefu: Str('客服微信号'), money: MoneyText('累计收益（元）') }),
      next: Rec({ next_title: Str('下一等级，已是最高为空'), current: NumText('到下一等级的进度（0–100）') }),
    }),
  ),
  'group/getList': op(
    'GET',
    '社群列表',
    NoParams,
    List(Rec({ id: Int(), icon: Url(), title: Str(), sub_title: Str(), join_desc: Str(), join_objective: Str() })),
  ),

  // ---- Business school
  'school/index': op('GET', '商学院首页', NoParams, List(Rec({ id: Int(), name: Str(), list: List(Course) }))),
  'school/type': op('GET', '课程分类', NoParams, List(Named)),
  'school/getList': op(
    'GET',
    '分类下的课程',
    Params({ typeid: Type.Integer({ minimum: 0, maximum: 999_999_999_999, description: '分类编号' }) }),
    List(Course),
  ),
  'school/video': op(
    'GET',
    '课程详情与课时',
    Params({ sid: Id('课程编号') }),
    Rec({ school: Course, list: List(Rec({ id: Int(), title: Str(), total_time: Str('时长'), img: Url() })) }),
  ),
  'school/play': op('GET', '课时视频地址', Params({ id: Id('课时编号') }), Url('视频地址')),
  'school/app': op('GET', '推广软件', NoParams, List(Rec({ img: Url(), name: Str(), desc: Str(), url: Url('下载地址') }))),

  // ---- Mini-programs
  'applet/types': op('GET', '小程序分类', NoParams, List(Named)),
  'applet/getList': op(
    'GET',
    '首页小程序列表',
    Params({ page: Page(), typeid: OptId('分类编号，0 为全部') }),
    Rec({ list: List(Rec({ ...appletFields, sub_product: List(Sub, '推荐的子产品') })), count: Int('总数') }),
    { description: '每页5条。' },
  ),
  'applet/get': op(
    'GET',
    '小程序详情',
    Params({ id: Id('小程序编号') }),
    Rec({ applet: Applet, profitData: Rec({ total: MoneyText('累计收益（元）'), today: MoneyText('今日收益（元）') }), cycle: Str('结算周期') }),
  ),
  'applet/getTeamProfit': op(
    'GET',
    '团队收益',
    Params({ applet_id: Id('小程序编号'), type: Small(9, 1, '类型'), time: Type.Optional(DayParam()) }),
    TeamFigures,
  ),
  'applet/getTeamAdList': op(
    'GET',
    '团队广告收益',
    Params({ applet_id: Id('小程序编号'), type: Small(9, 1, '类型'), time: Type.Optional(DayParam()) }),
    TeamFigures,
  ),
  'applet/ecpm': op(
    'GET',
    '广告收益数据',
    Params({ applet_id: Id('小程序编号'), time: Type.Optional(DayParam()) }),
    Rec({
      settlement_tip: Str(),
      tips: Str(),
      day_money: MoneyText('当日收益（元）'),
      profit_money: MoneyText('本月收益（元）'),
      view_count: Int('曝光次数'),
      pv_count: Int('播放次数'),
      yesterday_ecpm: MoneyText(),
      ecpm_avg: MoneyText(),
      ecpm_today: MoneyText(),
    }),
  ),
  'applet/getSubProductList': op('GET', '小程序的子产品', Params({ id: Id('小程序编号'), page: Page() }), Rec({ list: List(Sub), total: Int('总数') }), {
    description: '每页5条。',
  }),
  'applet/getSubProduct': op(
    'GET',
    '子产品详情',
    Params({ id: Id('子产品编号') }),
    Rec({
      ...subFields,
      applet_id: Int(),
      view_count: NumText('浏览次数'),
      pictures: List(Url(), '素材图片'),
      videos: List(Rec({ imgs: Url('封面'), video_url: Url() }), '教程视频'),
    }),
  ),
  'applet/makeQr': op(
    'GET',
    '绑定抖音号推广',
    Params({ id: OptId('小程序编号'), sub_id: OptId('子产品编号'), type: Small(9, 0, '平台'), douyin_id: Id('抖音号编号') }),
    Rec({ url: Url('推广链接'), qr_url: Url('二维码图片地址') }),
  ),
  'applet/getQrUrl': op('GET', '获取推广链接', Params({ id: Id('小程序编号'), sub_id: OptId('子产品编号') }), Url('推广链接')),
  'appletSubProduct/getTypeList': op('GET', '子产品分类', NoParams, List(Named)),
  'appletSubProduct/getSubProductByTypeAndName': op(
    'GET',
    '搜索子产品',
    Params({
      page: Page(),
      name: Type.Optional(Text(50, '子产品或小程序名称')),
      type_id: OptId('分类编号，0 为全部'),
      type: Small(1, 0, '排序：0 最热，1 最新'),
    }),
    List(Rec({ ...subFields, applet: Applet })),
    { description: '每页10条。' },
  ),

  // ---- Materials
  'InvitationMaterial/get': op(
    'GET',
    '推广素材',
    Params({ type: Small(1, 0, '0 图文，1 视频'), page: Page() }),
    List(
      Rec({
        type: Int(),
        time: Str(),
        content: Str('文案'),
        imgs: List(Url()),
        video_url: Str('视频地址，无视频为空'),
        applet_id: Int(),
        applet_nickname: Str(),
        applet_avatar: Str(),
        sub_id: Int(),
        sub_nickname: Str(),
        sub_avatar: Str(),
      }),
    ),
    { description: '每页5条。' },
  ),

  // ---- Earnings
  'profitCenter/getTeamAppletList': op(
    'GET',
    '收益明细：按小程序',
    Params({
      time: OneOf(periods, '时间段', 'today'),
      ...earningsFilter,
      uid: Type.Optional(Type.Integer({ minimum: 1, maximum: 999_999_999_999, description: '团队成员编号，空为本人' })),
    }),
    Rec({
      profit: Rec({ req_count: Int('请求次数'), req_success: Int('成功次数'), req_effective: Int('有效次数'), income: MoneyText('收入（元）') }),
      list: List(
        Rec({
          applet_id: Int(),
          applet_avatar: Url(),
          applet_name: Str(),
          count: Int(),
          money: Num('收益（元）'),
          admin_id: Type.Optional(Int('代理商编号，原样传给 getTeamSubList')),
        }),
      ),
    }),
  ),
  'profitCenter/getTeamSubList': op(
    'GET',
    '收益明细：按子产品',
    Params({ id: Id('小程序编号'), time: Type.Optional(DayParam(periods)), ...earningsFilter, admin_id: OptId('代理商编号') }),
    List(Rec({ applet_avatar: Url(), applet_name: Str(), count: Int(), money: MoneyText() })),
  ),

  // ---- Data and rankings
  'data/index': op('GET', '数据概况', NoParams, Rec({ total_profit: Num(), yesterday_profit: Num(), team_count: Int() })),
  'data/getTypeList': op('GET', '排行分类', NoParams, List(Rec({ type: Int(), name: Str() }))),
  'data/profitRank': op(
    'GET',
    '收益排行',
    Params({ type: Small(9, 0, '排行分类') }),
    List(Rec({ avatar: Url(), nickname: Str(), total_profit: MoneyText('昨日收益（元）') })),
  ),
  'data/getTeamRank': op(
    'GET',
    '团队排行',
    Params({ type: OneOf(['all', 'week', 'month'], '时间段', 'all'), page: Page() }),
    List(Rec({ avatar: Url(), nickname: Str(), count: Int('团队人数') })),
    { description: '每页10条。' },
  ),
  'data/getFansList': op(
    'GET',
    '粉丝列表',
    Params({ page: Page() }),
    List(Rec({ id: Int(), avatar: Url(), nickname: Str(), time: Str(), profit: MoneyText() })),
    { description: '每页10条。' },
  ),

  // ---- Feedback
  'upload/image': op('GET', '上传图片（请改用 /api/v1/upload/image）', NoParams, Nothing, {
    description: '总是答 code 400：图片以表单方式上传到 /api/v1/upload/image。',
  }),
  'feedback/submit': op(
    'GET',
    '提交反馈',
    Params({
      content: Type.String({ maxLength: 1000, description: '反馈内容，10到200字', 'x-refusal': refusal('请输入10字以上的内容!', '请输入10字以上的内容!') }),
      imgs: Type.Optional(Text(100, '截图编号，以 "," 连接，最多3张')),
    }),
    Nothing,
  ),
} as const satisfies Record<string, Omit<Operation, 'path'>>

/**
 * Carries the exact schemas of each entry: Operations['member/get']['reply'] is the type of that
 * one record, not a general TSchema. This works because the table is checked with satisfies;
 * annotating it as a Record would lose both the keys and the individual types.
 */
export type Operations = typeof operations
/**
 * The union of the table's keys, so a misspelt or removed path fails to compile wherever this type
 * is used. It contains upload/image, the GET entry that answers code 400, but not the address in
 * upload, which is no key of the table.
 */
export type OperationPath = keyof Operations

/** The one address outside the API root the app posts to: a screenshot, as multipart form data. */
export const upload = {
  method: 'POST',
  path: '/api/v1/upload/image',
  summary: '上传截图',
  description: '表单字段 file：PNG、JPEG、GIF 或 WebP 图片，最大 2 MB。',
  reply: Rec({ id: Int('图片编号，提交反馈时使用'), path: Url('图片地址') }),
} as const

/** Every operation with its path, in the table's order. */
export const allOperations = (): Operation[] => Object.entries(operations).map(([path, o]) => ({ path, ...o }) as Operation)
