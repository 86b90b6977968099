/*
 * Answers the app's requests for banners, notices, courses, invitation material and rankings, and
 * takes in feedback. Handlers registered through ops.member can receive the signed-in member as
 * second argument, while ops.open serves callers who have not signed in. A typical read takes its
 * parameters from call.q, queries the store, turns stored paths into addresses with call.url and
 * wraps the result in ok. No state is kept here between calls. Feedback is the one route that
 * writes, and its checks have to pass before its transaction starts.
 */
import type { Call, Ctx, Ops } from '../http/context'
import { stamp } from '../store/db'
import { ok, refuse, text, yuan, yuanText } from '../http/http'
import { checkWrite, takeWrite } from '../guard/quota'
import { figure } from '../http/views'

/**
 * Rows per page. Each size serves both as the LIMIT and as the factor of the OFFSET in its query,
 * so the two cannot drift apart and make pages overlap or leave gaps.
 */
export const PAGE = { materials: 5, teamRank: 10, fans: 10 }

interface NoticeRow {
  id: number
  title: string
  desc: string
  time: string
  type: number
  link: string
  content: string
  is_home: number
}

export function contentRoutes(ops: Ops, ctx: Ctx) {
  const { store } = ctx

  // Links of type 1 are web pages of this service; route links (type 2) stay as they are.
  const notice = (call: Call, n: NoticeRow, withContent: boolean) => ({
    id: n.id,
    title: n.title,
    desc: n.desc,
    time: n.time,
    type: n.type,
    link: n.type === 1 ? call.url(n.link) : n.link,
    is_home: n.is_home,
    ...(withContent ? { content: n.content } : {}),
  })

  ops.member('GET', 'index/banner', async (call) =>
    ok(
      (await store.all<{ id: number; cover: string; url: string }>('SELECT id, cover, url FROM banners ORDER BY id')).map((b) => ({
        id: b.id,
        cover: call.url(b.cover),
        url: call.url(b.url),
      })),
    ),
  )

  ops.member('GET', 'notice/lists', async (call) =>
    ok((await store.all<NoticeRow>('SELECT * FROM notices ORDER BY time DESC, id')).map((n) => notice(call, n, false))),
  )

  // Gives the same shape as the list plus `content`; in the list that key is absent altogether,
  // not empty.
  ops.member('GET', 'notice/get', async (call) => {
    const n = await store.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', [call.q.id])
    if (!n) return refuse('通知不存在或已删除', 404)
    return ok(notice(call, n, true))
  })

  // Readable before sign-in: the login screen links to the agreements.
  ops.open('POST', 'index/xieyi', async ({ q }) => {
    const type = q.type
    const d = await store.get<{ content: string }>('SELECT content FROM documents WHERE type = ?', [Number(type)])
    return ok(d!.content)
  })

  // Its parameters are checked by the description; this service never has an update to offer.
  ops.open('GET', 'index/update', () => refuse('您已是最新版本', 1))

  // ---- Business school
  type Course = { id: number; type_id: number; title: string; img: string; desc: string; view_count: number }
  // Picks the fields the app gets from a full course row, so a column added to the table stays out
  // of the answers until it is named here. `type_id` is left out as well.
  const course = (call: Call, c: Course) => ({ id: c.id, img: call.url(c.img), title: c.title, desc: c.desc, view_count: c.view_count })

  ops.member('GET', 'school/type', async () => ok(await store.all('SELECT id, name FROM school_types ORDER BY sort')))

  ops.member('GET', 'school/index', async (call) => {
    const types = await store.all<{ id: number; name: string }>('SELECT id, name FROM school_types ORDER BY sort')
    const courses = await store.all<Course>('SELECT * FROM courses ORDER BY id')
    // The two result sets are joined in memory, which saves a query per type. A type without
    // courses keeps its place with an empty list, and a course whose type_id matches no type does
    // not appear.
    return ok(types.map((t) => ({ ...t, list: courses.filter((c) => c.type_id === t.id).map((c) => course(call, c)) })))
  })

  ops.member('GET', 'school/getList', async (call) => {
    const typeid = call.q.typeid
    // An unknown type gives an empty list, not a refusal.
    return ok((await store.all<Course>('SELECT * FROM courses WHERE type_id = ? ORDER BY id', [typeid])).map((c) => course(call, c)))
  })

  ops.member('GET', 'school/video', async (call) => {
    const c = await store.get<Course>('SELECT * FROM courses WHERE id = ?', [call.q.sid])
    if (!c) return refuse('课程不存在', 404)
    const lessons = await store.all<{ id: number; title: string; total_time: string; img: string }>(
      'SELECT id, title, total_time, img FROM lessons WHERE course_id = ? ORDER BY sort',
      [c.id],
    )
    // The spread has to come first: the `img` after it replaces the stored path with the full
    // address.
    return ok({ school: course(call, c), list: lessons.map((l) => ({ ...l, img: call.url(l.img) })) })
  })

  ops.member('GET', 'school/play', async (call) => {
    const l = await store.get<{ video: string }>('SELECT video FROM lessons WHERE id = ?', [call.q.id])
    if (!l) return refuse('课时不存在', 404)
    return ok(call.url(l.video))
  })

  ops.member('GET', 'school/app', async (call) =>
    ok(
      (await store.all<{ img: string; name: string; desc: string; url: string }>('SELECT * FROM software ORDER BY id')).map((s) => ({
        img: call.url(s.img),
        name: s.name,
        desc: s.desc,
        url: call.url(s.url),
      })),
    ),
  )

  ops.member('GET', 'InvitationMaterial/get', async (call) => {
    const type = call.q.type ?? 0
    // Pages count from 1: page 3 skips (3 - 1) * 5 = 10 rows and returns the 11th to the 15th. The
    // query orders by id after time, because materials of the same time could otherwise change
    // places between two requests and be repeated or missed. Its LEFT JOINs keep a material whose
    // mini-program or sub-product has no row; the nulls that come back are turned into empty
    // strings below.
    const page = call.q.page ?? 1
    const rows = await store.all<{
      type: number
      time: string
      content: string
      imgs: string
      video: string
      applet_id: number
      sub_id: number
      an: string | null
      aa: string | null
      sn: string | null
      si: string | null
    }>(
      `SELECT m.*, a.nickname AS an, a.avatar AS aa, s.name AS sn, s.img AS si FROM materials m
       LEFT JOIN applets a ON a.id = m.applet_id LEFT JOIN sub_products s ON s.id = m.sub_id
       WHERE m.type = ? ORDER BY m.time DESC, m.id LIMIT ? OFFSET ?`,
      [type, PAGE.materials, (page - 1) * PAGE.materials],
    )
    // `imgs` is stored as a JSON array of paths. call.url is handed to map as a bare function, so
    // it must work without `this` and put up with the index and array that map passes along.
    return ok(
      rows.map((m) => ({
        type: m.type,
        time: m.time,
        content: m.content,
        imgs: (JSON.parse(m.imgs) as string[]).map(call.url),
        video_url: m.video ? call.url(m.video) : '',
        applet_id: m.applet_id,
        applet_nickname: m.an ?? '',
        applet_avatar: m.aa ? call.url(m.aa) : '',
        sub_id: m.sub_id,
        sub_nickname: m.sn ?? '',
        sub_avatar: m.si ? call.url(m.si) : '',
      })),
    )
  })

  // ---- Data and rankings
  ops.member('GET', 'data/index', async (_call, me) => {
    // COUNT gives a row even when nobody matches, which is why the result is asserted. It covers
    // only the members this one invited directly.
    const team = (await store.get<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE inviter_id = ?', [me.id]))!
    return ok({ total_profit: yuan(me.total_profit), yesterday_profit: yuan(me.yesterday_profit), team_count: team.n })
  })

  ops.member('GET', 'data/getTypeList', () =>
    ok([
      { type: 0, name: '免费用户' },
      { type: 2, name: '团队排行' },
    ]),
  )

  ops.member('GET', 'data/profitRank', async (call) => {
    const rows = await store.all<{ avatar: string; nickname: string; yesterday_profit: number }>(
      "SELECT avatar, nickname, yesterday_profit FROM members WHERE yesterday_profit > 0 AND nickname <> '' ORDER BY yesterday_profit DESC, id LIMIT 50",
    )
    // The `total_profit` sent here is yesterday's profit, the same column the ranking is sorted
    // by.
    return ok(rows.map((r) => ({ avatar: call.url(r.avatar), nickname: r.nickname, total_profit: yuanText(r.yesterday_profit) })))
  })

  ops.member('GET', 'data/getTeamRank', async (call) => {
    const page = call.q.page ?? 1
    // The count is the stored `team_extra` plus the members invited directly: an extra of 20 and 3
    // invited members rank as 23.
    const rows = await store.all<{ avatar: string; nickname: string; count: number }>(
      `SELECT m.avatar, m.nickname, m.team_extra + (SELECT COUNT(*) FROM members t WHERE t.inviter_id = m.id) AS count
       FROM members m WHERE m.nickname <> '' ORDER BY count DESC, m.id LIMIT ? OFFSET ?`,
      [PAGE.teamRank, (page - 1) * PAGE.teamRank],
    )
    // Zero counts are removed after the page is cut. With the highest counts first they can only
    // stand at the end, so this shortens the last pages without leaving holes: counts of 4, 1 and
    // 0 give two rows.
    return ok(rows.filter((r) => r.count > 0).map((r) => ({ avatar: call.url(r.avatar), nickname: r.nickname, count: r.count })))
  })

  ops.member('GET', 'data/getFansList', async (call, me) => {
    const page = call.q.page ?? 1
    // The id orders members who joined in the same second alike on both databases.
    const rows = await store.all<{ id: number; avatar: string; nickname: string; created_at: string }>(
      'SELECT id, avatar, nickname, created_at FROM members WHERE inviter_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      [me.id, PAGE.fans, (page - 1) * PAGE.fans],
    )
    // `profit` is not a stored amount: it is worked out from the fan's id and rounded to whole
    // cents before formatting. A figure of 0.5 gives 1500 cents.
    return ok(
      rows.map((r) => ({
        id: r.id,
        avatar: call.url(r.avatar),
        nickname: r.nickname,
        time: r.created_at,
        profit: yuanText(Math.round(figure(r.id, 'fans') * 3000)),
      })),
    )
  })

  // ---- Feedback
  ops.member('GET', 'upload/image', () => refuse('请通过 /api/v1/upload/image 以表单方式上传图片', 400))

  ops.member('GET', 'feedback/submit', async (call, me) => {
    const content = text(call.p, 'content', { max: 1000 })
    // The lower bound ignores surrounding spaces, so padding cannot reach ten characters, while
    // the upper bound counts the text as it will be stored, spaces included. These lines rely on
    // refuse throwing, since nothing returns after it.
    if (content.trim().length < 10) refuse('请输入10字以上的内容!')
    if (content.length > 200) refuse('内容不能超过200字')
    const raw = text(call.p, 'imgs', { max: 100 }).trim()
    // An empty string needs its own case, because splitting it gives one empty id, which would
    // fail the check below. For the same reason "12,,13" is refused.
    const ids = raw === '' ? [] : raw.split(',').map((s) => s.trim())
    if (ids.length > 3) refuse('最多上传3张截图')
    // Asked before the uploads are looked up, so a member over the quota is turned away without
    // those queries. The quota is taken later, inside the transaction.
    await checkWrite(ctx, me.id, 'feedback')
    for (const id of ids) {
      // The pattern comes first, so only digits reach Number and the query. Matching member_id as
      // well means that another member's upload is refused just like one that does not exist.
      if (!/^\d{1,12}$/.test(id) || !(await store.get('SELECT id FROM uploads WHERE id = ? AND member_id = ?', [Number(id), me.id])))
        refuse('截图无效，请重新上传')
    }
    await store.tx(async (q) => {
      // Runs on the transaction's own handle, so what it writes is kept or undone together with
      // the feedback row.
      await takeWrite(q, ctx, me.id, 'feedback')
      await q.run('INSERT INTO feedback (member_id, content, imgs, created_at) VALUES (?, ?, ?, ?)', [me.id, content, ids.join(','), stamp()])
    })
    return ok(null, '反馈成功')
  })
}
