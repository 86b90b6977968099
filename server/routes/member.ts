/*
 * Lists and removes the Douyin accounts a member has bound, and describes one binding together
 * with its promotion link. Each query includes the signed-in member's id, so a row of somebody
 * else is treated as missing.
 */
import type { Ctx, Ops } from '../http/context'
import { stamp } from '../store/db'
import { ok, refuse, text } from '../http/http'

export const PAGE = { douyin: 10, team: 20 }

export function memberRoutes(ops: Ops, ctx: Ctx) {
  const { store } = ctx

  // ---- Douyin accounts
  ops.member('GET', 'member/douyinList', async (call, me) => {
    const page = call.q.page ?? 1
    const rows = await store.all<{ id: number; nickname: string; avatar: string; fans_count: number; end_at: string }>(
      'SELECT * FROM douyin_accounts WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
      [me.id, PAGE.douyin, (page - 1) * PAGE.douyin],
    )
    // Expiry is decided by comparing text. This works because `end_at` is written by the same
    // stamp function, with the date in front; another format in that column would break it.
    const now = stamp()
    return ok(
      rows.map((r) => ({
        id: r.id,
        avatar: call.url(r.avatar),
        nickname: r.nickname,
        // Not yet fetched from Douyin: sometimes the number, sometimes the text.
        fans_count: r.fans_count === 0 && r.id % 2 ? '0' : r.fans_count,
        end_time: r.end_at < now ? '已过期' : `${r.end_at.slice(0, 10)} 到期`,
      })),
    )
  })

  ops.member('GET', 'member/delDouyin', async (call, me) => {
    const id = call.q.id
    const r = await store.run('DELETE FROM douyin_accounts WHERE id = ? AND member_id = ?', [id, me.id])
    // No deleted row means either an unknown id or another member's account, and the answer does
    // not tell which.
    if (r.changes === 0) refuse('抖音号不存在或已删除', 404)
    return ok(null, '删除成功')
  })

  ops.member('GET', 'douyin/authorize', async (call, me) => {
    const key = text(call.p, 'dataKey', { max: 64, required: true })
    // The Douyin account is joined with LEFT JOIN because it can be deleted while the binding
    // stays. Its name and picture are then sent as empty strings, and the link still works from
    // the ids in the binding.
    const b = await store.get<{ dn: string | null; da: string | null; an: string; aa: string; applet_id: number; sub_id: number; douyin_id: number }>(
      `SELECT d.nickname AS dn, d.avatar AS da, a.nickname AS an, a.avatar AS aa, b.applet_id, b.sub_id, b.douyin_id
       FROM bindings b JOIN applets a ON a.id = b.applet_id LEFT JOIN douyin_accounts d ON d.id = b.douyin_id
       WHERE b.key = ? AND b.member_id = ?`,
      [key, me.id],
    )
    if (!b) return refuse('绑定记录不存在', 404)
    return ok({
      douyin_avatar: b.da ? call.url(b.da) : '',
      douyin_nickname: b.dn ?? '',
      applet_avatar: call.url(b.aa),
      applet_nickname: b.an,
      url: `${call.origin}/api/v1/promo?applet=${b.applet_id}&sub=${b.sub_id}&u=${me.id}&dy=${b.douyin_id}`,
    })
  })
}
