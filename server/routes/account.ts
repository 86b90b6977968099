/*
 * Registers the sign-in and member-profile routes. Texts are checked first; a phone number is then
 * proved with a code that is issued under one purpose ('login', 'bind' or 'payee') and used under
 * the same one. Both sign-ins end in openSession with a member id, and the phone sign-in creates
 * the member when the number is new. A phone change asks checkWrite, uses the code and writes
 * through profileWrite, in that order.
 */
import type { Ctx, Ops } from '../http/context'
import { openSession } from '../http/context'
import { stamp } from '../store/db'
import { ok, refuse, text } from '../http/http'
import { art } from '../seed'
import { checkWrite, takeWrite } from '../guard/quota'
import { checkRate, issueCode, phoneRe, sendRate, useCode } from '../guard/sms'
import { clientKey } from '../guard/counts'
import { memberRow, profitSummary } from '../http/views'
import { applyInvitation } from './team'
import { wechatMember } from './wechat'
import { ID_CARD, PAYEE_NAME, WECHAT, whole } from '../../protocol/rules'

// The app checks the payee's details by the same rules.
const nameRe = whole(PAYEE_NAME)
const idCardRe = whole(ID_CARD)
const wechatRe = whole(WECHAT)

export function accountRoutes(ops: Ops, ctx: Ctx) {
  const { store } = ctx

  // Trims first, so a number of blanks counts as missing and gets the first message. The checks
  // rely on refuse ending the call: otherwise the bad text would be returned to the caller.
  const phoneParam = (p: Record<string, string>) => {
    const phone = (p.phone ?? '').trim()
    if (phone === '') refuse('请输入手机号')
    if (!phoneRe.test(phone)) refuse('手机号格式不正确')
    return phone
  }

  ops.open(
    'POST',
    'sms/login',
    async ({ p, req }) => {
      await issueCode(ctx, phoneParam(p), 'login', clientKey(req))
      return ok(null, '验证码已发送')
    },
    { perAddress: sendRate(ctx) },
  )

  ops.open(
    'POST',
    'login/phone',
    async ({ p, req }) => {
      const phone = phoneParam(p)
      // Has to pass before the transaction opens: nothing below looks at the code again, and the
      // phone alone then decides which member is signed in.
      await useCode(ctx, phone, 'login', text(p, 'code', { max: 10 }), clientKey(req))
      // First sign-in: a member with an empty profile, in the inviter's team when invited. One
      // transaction, so a write refused halfway never leaves a member without avatar or inviter; two
      // first sign-ins at once make one member (the second finds the first's).
      const id = await store.tx(async (q) => {
        // The avatar starts empty because it is built from the id, which exists only after the
        // insert. A number ending in 1234 gets the nickname 用户1234. When the phone is already
        // there, the conflict clause inserts nothing and RETURNING gives no row.
        const made = await q.run<{ id: number }>(
          'INSERT INTO members (phone, nickname, avatar, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
          [phone, `用户${phone.slice(-4)}`, '', stamp()],
        )
        const fresh = made.rows[0]?.id
        if (fresh === undefined) return (await q.get<{ id: number }>('SELECT id FROM members WHERE phone = ?', [phone]))!.id
        await q.run('UPDATE members SET avatar = ? WHERE id = ?', [art('avatar', fresh), fresh])
        // Reached for a new row only, so a returning member's sign-in never applies an invitation.
        await applyInvitation(q, phone, fresh)
        return fresh
      })
      return ok(await openSession(ctx, id), '登录成功')
    },
    { perAddress: checkRate(ctx) },
  )

  // The authorization result of the WeChat sign-in, as the app got it back.
  ops.open('POST', 'login/wechat', async ({ p }) => ok(await openSession(ctx, await wechatMember(ctx, p)), '登录成功'), { perAddress: checkRate(ctx) })

  ops.member('GET', 'member/get', async (call, me) => ok({ row: await memberRow(ctx, call, me), profit: profitSummary(me), pay_type: me.pay_type }))

  // Looks for the number on other members only; leaving out the asking id keeps a member's own
  // number from counting as taken.
  const takenBy = (phone: string, me: number) => store.get('SELECT id FROM members WHERE phone = ? AND id <> ?', [phone, me])

  ops.member(
    'POST',
    'sms/bind',
    async ({ p, req }, me) => {
      const phone = phoneParam(p)
      if (phone === me.phone) refuse('该手机号已绑定当前账号')
      if (await takenBy(phone, me.id)) refuse('该手机号已被其他账号绑定')
      await issueCode(ctx, phone, 'bind', clientKey(req))
      return ok(null, '验证码已发送')
    },
    { perAddress: sendRate(ctx) },
  )

  ops.member(
    'POST',
    'sms/send',
    async ({ p, req }, me) => {
      // Codes for the payee details only ever go to the member's own bound phone.
      if (me.phone === '') refuse('请先绑定手机号')
      // The phone is optional here: left out, the code goes to the bound number, and a different
      // number is refused, not ignored.
      const phone = (p.phone ?? '').trim()
      if (phone !== '' && phone !== me.phone) refuse('只能向已绑定的手机号发送验证码')
      await issueCode(ctx, me.phone, 'payee', clientKey(req))
      return ok(null, '验证码已发送')
    },
    { perAddress: sendRate(ctx) },
  )

  // Proves the new number but writes nothing; the caller saves it afterwards. The lookup is
  // repeated although sms/bind did it, since another member may have taken the number after the
  // code was sent. The code is used last, so a refusal above leaves it unspent.
  async function changePhone(me: { id: number; phone: string }, phone: string, code: string, from: string) {
    // Needed for member/update, which passes its text on unchecked; bindPhone has already been
    // through phoneParam.
    if (!phoneRe.test(phone)) refuse('手机号格式不正确')
    if (await takenBy(phone, me.id)) refuse('该手机号已被其他账号绑定')
    if (code.trim() === '') refuse('更换手机号需要填写验证码')
    await useCode(ctx, phone, 'bind', code, from)
  }

  /** A profile change, counted against the member's bound in the transaction that writes it. */
  const profileWrite = (memberId: number, sql: string, params: unknown[]) =>
    store.tx(async (q) => {
      // Comes before the update, so a refusal here leaves the member's row untouched.
      await takeWrite(q, ctx, memberId, 'profile')
      await q.run(sql, params)
    })

  ops.member('GET', 'member/update', async ({ p, req }, me) => {
    const wechat = text(p, 'wechat', { max: 40 }).trim()
    const phone = text(p, 'phone', { max: 20 }).trim()
    const code = text(p, 'code', { max: 10 })
    if (wechat !== '' && !wechatRe.test(wechat)) refuse('微信号只能包含字母、数字、下划线和减号')
    // An empty phone passes only while none is bound, which lets such a member save the WeChat id
    // alone.
    if (phone === '' && me.phone !== '') refuse('请输入手机号')
    // Asked before changePhone, so a member refused here keeps the code for later.
    await checkWrite(ctx, me.id, 'profile')
    if (phone !== me.phone && phone !== '') await changePhone(me, phone, code, clientKey(req))
    // An empty wechat is stored as given and clears the old one, whereas an empty phone falls back
    // to me.phone.
    await profileWrite(me.id, 'UPDATE members SET wechat = ?, phone = ? WHERE id = ?', [wechat, phone || me.phone, me.id])
    return ok(null, '保存成功')
  })

  ops.member('GET', 'member/bindPhone', async ({ p, req }, me) => {
    const phone = phoneParam(p)
    // An unchanged number succeeds at once, with no code used and no write counted.
    if (phone === me.phone) return ok(null, '该手机号已绑定')
    await checkWrite(ctx, me.id, 'profile')
    await changePhone(me, phone, text(p, 'code', { max: 10 }), clientKey(req))
    await profileWrite(me.id, 'UPDATE members SET phone = ? WHERE id = ?', [phone, me.id])
    return ok(null, '绑定成功')
  })

  ops.member('GET', 'member/bindWechat', async ({ p }, me) => {
    const wechat = text(p, 'wechat', { max: 40 }).trim()
    if (!wechatRe.test(wechat)) refuse('请输入正确的微信号')
    await profileWrite(me.id, 'UPDATE members SET wechat = ? WHERE id = ?', [wechat, me.id])
    return ok(null, '绑定成功')
  })

  ops.member('GET', 'member/bind_bank', async ({ p, req }, me) => {
    const idName = text(p, 'id_name', { max: 20 }).trim()
    const idCard = text(p, 'id_card', { max: 18 }).trim()
    const alipay = text(p, 'alipay', { max: 40 }).trim()
    if (!nameRe.test(idName)) refuse('姓名输入错误!')
    if (!idCardRe.test(idCard)) refuse('身份证输入错误!')
    // Each pay type needs its own account: type 1 takes the Alipay account from this request, any
    // other relies on the WeChat id already in the profile.
    if (me.pay_type === 1 && alipay === '') refuse('支付宝帐号不能为空!')
    if (me.pay_type !== 1 && me.wechat === '') refuse('请先在会员资料中填写微信号')
    if (me.phone === '') refuse('请先绑定手机号')
    // Used after the field checks, so a mistyped name or card number does not cost the member a
    // code.
    await useCode(ctx, me.phone, 'payee', text(p, 'code', { max: 10 }), clientKey(req))
    // For a pay type other than 1 the submitted alipay is dropped and the stored one written back.
    await store.run('UPDATE members SET id_name = ?, id_card = ?, alipay = ? WHERE id = ?', [idName, idCard, me.pay_type === 1 ? alipay : me.alipay, me.id])
    return ok(null, '保存成功')
  })
}
