/*
 * Builds a fixed set of sample content and writes it through the query handle it is given. Lists
 * at the top hold the raw texts and figures; the function walks them, derives ids, dates, amounts
 * and picture paths from list positions by plain arithmetic, and queues a statement with its
 * parameters for each row. Nothing reaches the database until the loop at the end runs the queue
 * in order. No random numbers are used, so two runs differ only in their dates, which count from
 * the moment of the run. Since ids come from positions, reordering a list changes what other rows
 * and links point to.
 */
import { artName } from './art'
import { stamp } from './store/db'
import type { Params, Query } from './store/store'

/** Path under /files/ of a drawn picture. */
export const art = (kind: string, n: number, label = '') => `art/${artName(kind, n, label)}`

export const DEMO_PHONE = '13800138000'
export const DEMO_UID = 1024
/**
 * Fixed like the demo member's id, so that team, cash-out and binding rows can name their owner
 * without reading an id back.
 */
const LEADER_UID = 1001

const videos = ['media/lesson-1.mp4', 'media/lesson-2.mp4', 'media/lesson-3.mp4']
const promoVideos = ['media/promo-1.mp4', 'media/promo-2.mp4']

const day = 86400000
/**
 * Shifts the current time by whole days, then sets the local clock time, so an offset of 0 means
 * today at that hour, which may still lie ahead when the seed runs. Minutes past 59 would roll
 * into the next hour; callers pass small list indexes.
 */
const at = (offsetDays: number, h = 10, m = 0) => {
  const d = new Date(Date.now() + offsetDays * day)
  d.setHours(h, m, 0, 0)
  return stamp(d)
}

/**
 * A name's position plus one becomes its id, and the second column of the applets list refers to
 * these ids: 5 is 电商. The sub-product types below are a separate numbering, where 5 is 实用工具.
 */
const appletTypes = ['短剧', '小游戏', '工具', '生活服务', '电商']
const subTypes = ['短剧', '小游戏', '壁纸头像', '测评', '实用工具']

// name, type, desc, platforms, order%, user%, one%, two%, max profit, share, status, sub count
const applets: [string, number, string, string[], number, number, number, number, number, number, number, number][] = [
  ['星河短剧', 1, '热门短剧合集，每日上新，用户付费解锁高分成', ['douyin', 'toutiao', 'huoshan'], 72, 60, 8, 3, 1288, 3521, 1, 7],
  ['萌宠消消乐', 2, '轻松休闲消除游戏，激励视频广告收益稳定', ['douyin', 'pipixia'], 55, 50, 6, 2, 865, 2140, 1, 3],
  ['AI证件照', 3, '一键生成标准证件照，转化率高，适合生活类账号', ['douyin', 'toutiao'], 35, 40, 5, 2, 432, 1877, 1, 0],
  ['今日运势', 4, '星座运势与每日宜忌，粉丝粘性强', ['douyin', 'huoshan', 'kuaishou'], 48, 45, 5, 2, 615, 1502, 1, 5],
  ['好物严选', 5, '精选低价好物，订单佣金按支付额分成', ['douyin', 'toutiao', 'pipixia', 'huoshan'], 90, 70, 10, 4, 2105, 4210, 1, 1],
  ['爆笑段子', 4, '搞笑段子与趣图，适合娱乐类账号引流', ['pipixia', 'douyin'], 25, 30, 4, 1, 188, 906, 1, 2],
  ['古风壁纸', 3, '高清古风壁纸与头像，下载即得激励收益', ['douyin'], 40, 42, 5, 2, 356, 1288, 1, 6],
  ['成语大闯关', 2, '益智答题闯关，广告完播率高', ['douyin', 'toutiao'], 62, 55, 7, 3, 978, 2655, 1, 4],
  ['甜宠剧场', 1, '甜宠题材短剧，女性用户转化好', ['douyin', 'huoshan'], 80, 65, 9, 3, 1766, 3902, 1, 0],
  ['趣味测评', 4, '性格测试与趣味测评，分享裂变强', ['douyin', 'pipixia'], 30, 35, 4, 1, 240, 1133, 1, 3],
  ['记账小助手', 3, '简洁好用的记账工具，长期留存收益', ['toutiao', 'douyin'], 20, 25, 3, 1, 96, 644, 1, 2],
  ['秒杀特惠', 5, '限时秒杀与特价专区，佣金结算快', ['douyin', 'toutiao', 'huoshan'], 85, 68, 9, 4, 1990, 3377, 1, 5],
  ['悬疑剧社', 1, '悬疑推理短剧，即将上线，提前锁定推广位', ['douyin', 'huoshan'], 75, 62, 8, 3, 0, 0, 0, 0],
  ['合成大西瓜2', 2, '经典合成玩法续作，即将上线', ['douyin', 'pipixia', 'toutiao'], 58, 52, 6, 2, 0, 0, 0, 1],
]

const subWords = ['精选', '爆款', '新品', '热门', '独家', '限时', '经典']

const lastNames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'
const givenNames = [
  '晓明',
  '佳怡',
  '子涵',
  '浩然',
  '雨欣',
  '俊杰',
  '梦琪',
  '思远',
  '欣怡',
  '宇航',
  '诗涵',
  '博文',
  '一诺',
  '可馨',
  '天佑',
  '若曦',
  '嘉豪',
  '静怡',
]

/** The `j`th phrase of a text, for the caption drawn on a picture. */
const headline = (t: string, j: number) => {
  // Splits at full-width commas and exclamation marks; the filter drops the empty piece after a
  // closing mark. The text must hold at least one phrase, or there is nothing to slice and the
  // call throws.
  const parts = t.split(/[，！]/).filter(Boolean)
  // Wraps round when more captions are wanted than there are phrases: a text with two phrases
  // gives its first again for j = 2.
  return parts[j % parts.length].slice(0, 12)
}

/**
 * The given name moves on by 7 places for each step of `i`; 7 shares no factor with the 18 given
 * names, so each gets its turn, and with 20 surnames a full name repeats only after 180 steps.
 * person(1) is 李 with the entry at index 7, 李思远.
 */
function person(i: number) {
  return lastNames[i % lastNames.length] + givenNames[(i * 7) % givenNames.length]
}

/** The demo data, written into a new database inside the transaction that made its schema. */
export async function seed(q: Query): Promise<void> {
  const now = stamp()
  // The rows are gathered in order, then written one after the other.
  const rows: [string, Params][] = []
  // Mimics a prepared statement, but `run` only queues the SQL with its parameters. It returns
  // nothing, so no caller can learn a generated id; rows that others refer to need an id known
  // beforehand.
  const st = (sql: string) => ({
    run: (...a: unknown[]) => {
      const one = a[0]
      // A lone object is passed on as named parameters for the @ placeholders; anything else stays
      // a list for the question marks. The null check matters because typeof null is also
      // 'object'.
      rows.push([sql, a.length === 1 && typeof one === 'object' && one !== null ? (one as Record<string, unknown>) : a])
    },
  })
  {
    const insType = st('INSERT INTO applet_types (id, name, sort) VALUES (?, ?, ?)')
    appletTypes.forEach((name, i) => insType.run(i + 1, name, i))
    const insSubType = st('INSERT INTO sub_types (id, name) VALUES (?, ?)')
    subTypes.forEach((name, i) => insSubType.run(i + 1, name))

    const insApplet = st(`INSERT INTO applets (id, type_id, nickname, avatar, "desc", platforms, commission_order,
      commission_user, commission_one, commission_two, max_profit, share_count, status, future_time, sort)
      VALUES (@id, @type_id, @nickname, @avatar, @desc, @platforms, @co, @cu, @c1, @c2, @max, @share, @status, @future, @sort)`)
    const insSub = st(`INSERT INTO sub_products (id, applet_id, type_id, name, img, "desc", view_count, hot, pictures, videos, created_at)
      VALUES (@id, @applet_id, @type_id, @name, @img, @desc, @views, @hot, @pictures, @videos, @created)`)
    // Raised before use, so the first sub-product is 101. The counter runs on across applets: the
    // first one's seven take 101 to 107, the second's three 108 to 110.
    let subId = 100
    // Queues the `k`th sub-product of an applet, numbered by the shared counter, so the order of
    // calls decides the ids. Types 1 and 2 keep their number as sub-type, while other applets
    // spread over 3 to 5: applet 4 with k = 0 gives (4 % 3) + 3 = 4.
    const addSub = (id: number, name: string, type: number, desc: string, k: number) => {
      subId++
      const subName = `${name}·${subWords[k % subWords.length]}${k + 1}`
      // Between two and four pictures. Their numbers are subId * 10 + j, so ten are reserved for
      // each sub-product and neighbours cannot overlap: 101 uses 1010 to 1012.
      const nPics = 2 + ((id + k) % 3)
      insSub.run({
        id: subId,
        applet_id: id,
        type_id: type === 1 ? 1 : type === 2 ? 2 : ((id + k) % 3) + 3,
        name: subName,
        img: art('sub', subId, subName),
        desc: `${subWords[k % subWords.length]}内容，${desc.slice(0, 12)}`,
        views: 120 + ((subId * 37) % 900),
        hot: (subId * 53) % 101,
        pictures: JSON.stringify(Array.from({ length: nPics }, (_, j) => art('picture', subId * 10 + j, `${name} 素材${j + 1}`))),
        videos: JSON.stringify(
          Array.from({ length: 1 + (k % 2) }, (_, j) => ({
            imgs: art('clip', subId * 10 + j, `${name} 教程${j + 1}`),
            video_url: videos[(subId + j) % videos.length],
          })),
        ),
        created: at(-60 + subId - 100, 9, k),
      })
    }
    applets.forEach(([name, type, desc, platforms, co, cu, c1, c2, max, share, status, subs], i) => {
      const id = i + 1
      // Amounts are stored in hundredths of a yuan, hence 1288 becomes 128800. The launch date is
      // set only for status 0 and counts from the list position: index 12 opens in three days,
      // index 13 in four. A status 0 entry at index 9 or lower would get a date that is not ahead.
      insApplet.run({
        id,
        type_id: type,
        nickname: name,
        avatar: art('applet', id, name.slice(0, 2)),
        desc,
        platforms: JSON.stringify(platforms.map((tag) => ({ tag }))),
        co,
        cu,
        c1,
        c2,
        max: max * 100,
        share,
        status,
        future: status === 0 ? at(3 + i - 12, 10) : '',
        sort: i,
      })
      for (let k = 0; k < subs; k++) addSub(id, name, type, desc, k)
    })
    // The photo tool's sub-products come after every other, so that the others keep their ids.
    const [aiName, aiType, aiDesc] = applets[2]
    // Applet 3 has a count of 0 in its list entry, so the loop above made none for it. These take
    // 140 to 142, after the 39 others. The literal 3 and applets[2] must keep meaning the same
    // entry.
    for (let k = 0; k < 3; k++) addSub(3, aiName, aiType, aiDesc, k)

    // Members: the team leader, the demo member, a team and a crowd for the rankings.
    const insMember = st(`INSERT INTO members (id, phone, nickname, avatar, wechat, grade, money, leader_id, inviter_id,
      bound, exclusive_wechat, id_name, id_card, alipay, pay_type, earn_seed, total_profit, yesterday_profit, team_extra, created_at)
      VALUES (@id, @phone, @nickname, @avatar, @wechat, @grade, @money, @leader, @inviter, @bound, @exclusive, @id_name,
      @id_card, @alipay, @pay_type, @earn_seed, @total, @yesterday, @extra, @created)`)
    // Gives each named member parameter a value. It is spread first in the inserts below so that
    // the fields after it win. Members without a phone share the empty string, so any uniqueness
    // rule on that column has to let it repeat.
    const base = {
      phone: '',
      wechat: '',
      grade: 'v0',
      money: 0,
      leader: null as number | null,
      inviter: null as number | null,
      bound: 0,
      exclusive: '',
      id_name: '',
      id_card: '',
      alipay: '',
      pay_type: 1,
      earn_seed: 0,
      total: 0,
      yesterday: 0,
      extra: 0,
    }
    // Queued ahead of the demo member and the other promoters, whose leader and inviter fields
    // point to this id.
    insMember.run({
      ...base,
      id: LEADER_UID,
      nickname: '王磊',
      avatar: art('avatar', LEADER_UID, '王'),
      wechat: 'wanglei_qivora',
      grade: 'v5',
      money: 1826040,
      earn_seed: 7,
      total: 9865230,
      yesterday: 268800,
      extra: 380,
      created: at(-400),
    })
    // Money is in hundredths of a yuan here too: a total of 862370 is 8623.70 yuan, which places
    // this member in the third group level.
    insMember.run({
      ...base,
      id: DEMO_UID,
      phone: DEMO_PHONE,
      nickname: '小鹿推广',
      avatar: art('avatar', DEMO_UID, '鹿'),
      wechat: 'xiaolu_2024',
      grade: 'v2',
      money: 125050,
      leader: LEADER_UID,
      inviter: LEADER_UID,
      bound: 1,
      exclusive: 'qivora_kefu01',
      id_name: '李小鹿',
      id_card: '110101199003071234',
      alipay: 'xiaolu@example.com',
      pay_type: 1,
      earn_seed: 3,
      total: 862370,
      yesterday: 12840,
      created: at(-120),
    })
    // 26 potential and 23 bound members of the demo member's team: both tabs of the team list page.
    for (let i = 0; i < 49; i++) {
      const id = 2000 + i
      // Both groups are larger than the team list's page of 20, so each tab has a second page.
      const bound = i >= 26 ? 1 : 0
      // Potential users joined 5 + i * 47 minutes ago, from 5 minutes for the first to 1180, under
      // 20 hours, for the last. Going by minutes rather than through `at` keeps them in the past
      // at any time of day. Bound members run from 40 to 18 days ago, and only they have earnings.
      insMember.run({
        ...base,
        id,
        nickname: person(i),
        avatar: art('avatar', id, person(i).slice(0, 1)),
        wechat: i % 4 === 3 ? '' : `wx_${id}`,
        leader: DEMO_UID,
        inviter: DEMO_UID,
        bound,
        earn_seed: bound ? 11 + i : 0,
        total: bound ? 20000 + i * 731 : 0,
        yesterday: bound ? 800 + ((i * 389) % 9000) : 0,
        // Potential users joined within the last day (never in the future), bound ones days ago.
        created: bound ? at(-40 + i - 26, 12, i) : stamp(new Date(Date.now() - (5 + i * 47) * 60000)),
      })
    }
    // Other promoters, for the rankings.
    for (let i = 0; i < 30; i++) {
      // Starts well clear of the team's 2000 to 2048. The names are taken from offset 40, so the
      // first nine repeat names from the team, though none repeats within this group.
      const id = 3000 + i
      insMember.run({
        ...base,
        id,
        nickname: person(i + 40),
        avatar: art('avatar', id, person(i + 40).slice(0, 1)),
        grade: `v${1 + (i % 4)}`,
        leader: LEADER_UID,
        inviter: LEADER_UID,
        bound: 1,
        earn_seed: 100 + i,
        total: 50000 + ((i * 7919) % 900000),
        yesterday: 2000 + ((i * 6151) % 220000),
        extra: (i * 37) % 300,
        created: at(-200 + i),
      })
    }

    // Douyin accounts and cash-outs of the demo member.
    const insDouyin = st('INSERT INTO douyin_accounts (member_id, nickname, avatar, fans_count, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const dyNames = [
      '小鹿剪辑',
      '鹿鹿爱短剧',
      '每日好物鹿',
      '鹿的游戏间',
      '小鹿说运势',
      '鹿鹿壁纸',
      '小鹿测评',
      '鹿小编',
      '鹿鹿搞笑',
      '小鹿种草',
      '小鹿影视',
      '鹿鹿生活号',
    ]
    dyNames.forEach((n, i) => {
      // Covers the edge cases of an account list: indexes 1, 6 and 11 have no fans, and 3, 7 and
      // 11 have an end date already past (index 3 ended 8 days ago). The rest end 20 or more days
      // ahead.
      insDouyin.run(DEMO_UID, n, art('avatar', 5000 + i, n.slice(0, 1)), i % 5 === 1 ? 0 : 320 + i * 1579, at(i % 4 === 3 ? -5 - i : 20 + i * 3), at(-60 + i))
    })
    const insCash = st('INSERT INTO cashouts (member_id, money, pay_type, status, "desc", created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // Pairs of status and reason. Status 2 appears both with a reason and once without, so a
    // reader of these rows has to cope with an empty one.
    const cashStates: [number, string][] = [
      [1, ''],
      [1, ''],
      [2, '支付宝账号与实名不一致'],
      [1, ''],
      [0, ''],
      [1, ''],
      [2, ''],
      [1, ''],
      [1, ''],
      [1, ''],
      [2, '身份证信息有误'],
      [1, ''],
      [1, ''],
    ]
    cashStates.forEach(([status, desc], i) => {
      // One request every three days, oldest first: the first of the 13 is 39 days old, the last 3
      // days.
      insCash.run(DEMO_UID, 1000 + ((i * 3371) % 20000), 1, status, desc, at(-3 * (cashStates.length - i), 15, i))
    })
    // The literal ids name rows queued earlier: the first account, the first applet and its first
    // sub-product, 101. The account id of 1 relies on numbering from 1 in an empty table. The key
    // is the one the binding notice below carries in its link as dataKey.
    st('INSERT INTO bindings (key, member_id, douyin_id, applet_id, sub_id, platform, created_at) VALUES (?, ?, 1, 1, 101, 1, ?)').run(
      'welcome-binding',
      DEMO_UID,
      now,
    )

    // Home: banners, notices, documents.
    const insBanner = st('INSERT INTO banners (id, cover, url) VALUES (?, ?, ?)')
    ;['page/activity.html', 'page/rules.html', 'page/school.html', 'page/invite.html'].forEach((url, i) => insBanner.run(i + 1, art('banner', i), url))

    const insNotice = st('INSERT INTO notices (id, title, "desc", time, type, link, content, is_home) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    // Title, summary, type, link, content, shown on the home page or not. Type 0 has its own
    // content and no link, type 1 links to a page under page/, and type 2 to a route inside the
    // app.
    const notices: [string, string, number, string, string, number][] = [
      [
        '平台升级公告',
        '推广联盟系统将于本周六凌晨升级，期间暂停提现',
        0,
        '',
        '<p>为提供更稳定的服务，平台将于<b>本周六 02:00-04:00</b>升级。</p><p>升级期间暂停提现申请，其余功能不受影响。</p>',
        1,
      ],
      ['提现到账啦', '您的提现已审核通过，点击查看钱包', 2, '/pages/index/wallet/wallet', '', 1],
      ['推广规则说明', '查看最新的推广规范与违规处理办法', 1, 'page/rules.html', '', 1],
      ['绑定抖音号领奖励', '绑定抖音号推广小程序，首单额外奖励', 2, '/pages/index/applet/bind?platform_id=1&sub_id=0&name=抖音', '', 0],
      ['绑定成功通知', '您的抖音号已成功绑定星河短剧，立即推广', 2, '/pages/binding/binding?dataKey=welcome-binding', '', 0],
      ['新素材上线', '招商素材与推广视频已更新，快去发现页看看', 2, '/pages/index/faxian', '', 1],
      [
        '春季推广大赛',
        '推广大赛开启，前十名瓜分万元奖金',
        0,
        '',
        '<h3>春季推广大赛</h3><p>活动期间推广收益排名<b>前十</b>的用户将瓜分<b>10000元</b>奖金。</p><ul><li>活动时间：本月1日至月底</li><li>奖金于次月5日前发放</li></ul>',
        0,
      ],
    ]
    // The first notice is dated today and each later one a day earlier. Where the content is
    // empty, the summary wrapped in a paragraph takes its place.
    notices.forEach(([title, desc, type, link, content, home], i) =>
      insNotice.run(i + 1, title, desc, at(-i, 9, 30), type, link, content || `<p>${desc}</p>`, home),
    )

    const insDoc = st('INSERT INTO documents (type, content) VALUES (?, ?)')
    insDoc.run(
      1,
      '<h3>用户协议</h3><p>欢迎使用 Qivora。注册即表示您同意遵守平台的推广规范，不得发布违法违规内容。</p><p>平台按公示的分佣比例结算推广收益，最终以结算数据为准。</p>',
    )
    insDoc.run(2, '<h3>隐私政策</h3><p>我们仅收集提供服务所必需的信息：手机号、微信号与收款资料。</p><p>身份证号仅用于提现实名校验，不会向第三方提供。</p>')
    insDoc.run(3, '<h3>推广规范</h3><ol><li>不得虚假宣传或诱导点击；</li><li>不得刷量作弊；</li><li>违规收益将被扣除，情节严重者封号。</li></ol>')
    insDoc.run(4, '<h3>关于我们</h3><p>Qivora 是面向短视频创作者的小程序推广联盟，帮助创作者通过推广小程序获得广告与订单收益。</p>')

    // Business school.
    const insSchool = st('INSERT INTO school_types (id, name, sort) VALUES (?, ?, ?)')
    ;['新手必看', '推广技巧', '短剧运营', '进阶课程'].forEach((n, i) => insSchool.run(i + 1, n, i))
    const insCourse = st('INSERT INTO courses (id, type_id, title, img, "desc", view_count) VALUES (?, ?, ?, ?, ?, ?)')
    const insLesson = st('INSERT INTO lessons (course_id, title, total_time, img, video, sort) VALUES (?, ?, ?, ?, ?, ?)')
    const courses: [number, string, string, string[]][] = [
      [1, '七天新手训练营', '从注册到第一笔收益，一步一步带你上手', ['认识推广联盟', '绑定抖音号', '获取推广码', '查看收益与提现']],
      [1, '平台功能速览', '五分钟了解全部功能', ['首页与小程序', '商学院与素材']],
      [2, '爆款文案写作', '写出让人忍不住点开的标题', ['标题公式', '评论区引导', '避开违规词']],
      [2, '选品的秘密', '如何挑选高收益小程序', ['看懂收益等级', 'eCPM 是什么']],
      [3, '短剧剪辑入门', '短剧切片的剪辑节奏', ['黄金三秒', '悬念结尾', '批量剪辑']],
      [4, '团队管理', '带好团队，收益翻倍', ['邀请好友', '团队分佣规则', '社群运营']],
      [4, '数据复盘', '用数据找到增长点', []],
    ]
    // Counts across courses, unlike `j`, which restarts in each, so lesson pictures get distinct
    // numbers.
    let lessonN = 0
    courses.forEach(([type, title, desc, lessons], i) => {
      const id = i + 1
      insCourse.run(id, type, title, art('course', id, title.slice(0, 6)), desc, 300 + id * 211)
      lessons.forEach((lt, j) => {
        lessonN++
        // The seconds stay between 10 and 59: the first lesson gives 10 + 17 = 27, so 01:27. A
        // fourth lesson gets no duration, which happens only in the first course. The last course
        // has no lessons at all, so an empty course is covered as well.
        insLesson.run(
          id,
          lt,
          j === 3 ? '' : `0${j + 1}:${String(10 + ((lessonN * 17) % 50)).padStart(2, '0')}`,
          art('lesson', lessonN, lt.slice(0, 6)),
          videos[lessonN % videos.length],
          j,
        )
      })
    })

    // Materials: pictures (type 0) and promotion videos (type 1).
    const insMat = st('INSERT INTO materials (type, time, content, imgs, video, applet_id, sub_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const picTexts = [
      '零门槛做推广，手机就能赚钱！',
      '短剧推广日入过百的秘诀',
      '宝妈副业首选，时间自由',
      '一个视频，躺赚一个月佣金',
      '推广小程序，收益看得见',
      '邀请好友组团，团队收益更高',
      '新人首单奖励，今天就开始',
      '学生党也能做的副业',
    ]
    picTexts.forEach((t, i) => {
      // Two to four pictures each, so that saving one material saves several.
      const n = 2 + (i % 3)
      // Picture numbers start at 9000 with ten set aside for each text, far above those of the
      // sub-products. The third text has four pictures but two phrases, so its captions alternate.
      // The zeros at the end mean no applet and no sub-product.
      insMat.run(
        0,
        at(-i, 11, i),
        `${t}\n添加我的微信，带你一起做推广。`,
        JSON.stringify(Array.from({ length: n }, (_, j) => art('picture', 9000 + i * 10 + j, headline(t, j)))),
        '',
        0,
        0,
      )
    })
    const vidTexts: [string, number, number][] = [
      ['星河短剧推广实拍，一条视频带来三百单', 1, 0],
      ['萌宠消消乐玩法演示', 2, 0],
      ['好物严选·精选1 开箱', 5, 105],
      ['今日运势推广模板', 4, 0],
      ['这样剪短剧，完播率翻倍', 0, 0],
      ['古风壁纸推广示范', 7, 113],
      ['成语大闯关高分攻略', 8, 0],
    ]
    vidTexts.forEach(([t, applet, sub], i) => {
      // The single cover is still stored as a JSON list, so `imgs` has the same form for both
      // material types.
      insMat.run(
        1,
        at(-i, 16, i),
        `${t}\n复制文案，配上视频直接发布。`,
        JSON.stringify([art('cover', 8000 + i, headline(t, 0))]),
        promoVideos[i % promoVideos.length],
        applet,
        sub,
      )
    })

    const insSoft = st('INSERT INTO software (id, name, "desc", img, url) VALUES (?, ?, ?, ?, ?)')
    const soft: [string, string][] = [
      ['剪辑助手', '手机端短视频剪辑工具，自带短剧模板与字幕'],
      ['抖音', '发布推广视频的主阵地'],
      ['抖音火山版', '火山版同样支持小程序推广'],
      ['图片水印去除', '处理素材图片的小工具'],
      ['文案生成器', '一键生成推广文案，支持多种风格'],
    ]
    // The app number in the link is the row's id, both taken from the position in the list.
    soft.forEach(([n, d], i) => insSoft.run(i + 1, n, d, art('software', i + 1, n.slice(0, 2)), `page/download.html?app=${i + 1}`))

    // Ids start at 1 while picture numbers start at 0. The route that draws finished posters
    // subtracts one from the id to reach the same design, so the two must stay one apart. The next
    // line opens with a semicolon because a leading bracket would otherwise be read as an index
    // into this statement.
    const insPoster = st('INSERT INTO posters (id, title, image) VALUES (?, ?, ?)')
    ;['邀你一起做推广', '短视频变现必备', '躺赚佣金的秘密', '加入Qivora团队'].forEach((t, i) => insPoster.run(i + 1, t, art('poster', i)))

    const insLevel = st('INSERT INTO group_levels (id, icon, title, sub_title, join_desc, join_objective, kefu, min_money) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    // Thresholds must start at 0 and rise strictly, since the group page divides by the gap
    // between neighbours. The demo member's 862370 lies between 500000 and 5000000, so the
    // progress is 362370 / 4500000, rounded down to 8 percent.
    const levels: [string, string, string, string, string, number][] = [
      ['新手群', '入门交流', '注册即可加入', '熟悉平台玩法，答疑解惑', 'qivora_xinshou', 0],
      ['精英群', '进阶提升', '推广总收益达到 500 元', '分享爆款经验，获取一手素材', 'qivora_jingying', 50000],
      ['达人群', '高手云集', '推广总收益达到 5000 元', '对接独家高佣产品', 'qivora_daren', 500000],
      ['合伙人群', '共建共享', '推广总收益达到 50000 元', '参与平台共建，享受合伙人分红', '', 5000000],
    ]
    levels.forEach(([t, s, jd, jo, kefu, min], i) => insLevel.run(i + 1, art('level', i + 1, t.slice(0, 2)), t, s, jd, jo, kefu, min))
  }
  // Run one at a time, so rows go in as queued and generated ids follow that order. A failing
  // statement throws out of the function and the rest are not tried.
  for (const [sql, p] of rows) await q.run(sql, p)
}
