/*
 * Checks the name and ID number rules as plain functions, then the payee screen inside a test app.
 * The screen tests go through openPayee, which scripts the member, code and save replies and opens
 * the wallet before the payee screen. Small helpers find the inputs by their placeholder text, so
 * a changed placeholder breaks them. Timers are faked around the screen tests because the code
 * countdown and the return after saving depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isIdCard, isPayeeName } from '@/composables/payeeRules'
import { ok, refused, settle, startTestApp, type Script, type TestApp } from './harness'

/**
 * The name and ID number start empty, so a test that needs them stored passes them as member
 * overrides.
 */
const row = { uid: 1, phone: '13800138000', wechat: 'wx_demo', id_name: '', id_card: '', alipay: 'pay@demo.cn' }
const VALID_ID = '110101199003071234'

describe('payee rules', () => {
  // Lengths of 2 and 20 pass while 1 and 21 fail. A middle dot is accepted and a space is not; a
  // trailing lowercase "s" passes, but "S" and "a" do not.
  it.each([
    ['王', false],
    ['王五', true],
    ['欧阳娜娜', true],
    ['买买提·艾力', true],
    ['张s', true],
    ['Zhang', false],
    ['张S', false],
    ['张 三', false],
    ['张a', false],
    ['豈豈', true],
    ['中'.repeat(20), true],
    ['中'.repeat(21), false],
    ['', false],
  ])('the name %j passes: %s', (name, passes) => {
    expect(isPayeeName(name)).toBe(passes)
  })

  // Most rows vary one part of VALID_ID, read as six digits, a birth date and four closing
  // characters. Years 1850, 2000 and 3090 pass and 1790 fails; month 13, day 32 and day 00 fail;
  // the closing X may be in either case. A full-width digit is not taken for a digit.
  it.each([
    [VALID_ID, true],
    ['11010130900307123X', true],
    ['110101185001011234', true],
    ['11010119900307123x', true],
    ['110101200012311234', true],
    ['110101199013071234', false],
    ['110101199003321234', false],
    ['110101199003001234', false],
    ['11010119900307123', false],
    ['1101011990030712345', false],
    ['010101199003071234', false],
    ['110101179003071234', false],
    ['11010119900307123Y', false],
    ['１10101199003071234', false],
  ])('the ID number %s passes: %s', (id, passes) => {
    expect(isIdCard(id)).toBe(passes)
  })
})

/**
 * Member fields are laid over the base row, while a script entry replaces a whole reply. A payType
 * of 0 is kept, since the default of 1 applies only to null or undefined.
 */
async function openPayee(opts: { member?: Record<string, unknown>; payType?: unknown; script?: Script } = {}) {
  const t = await startTestApp({
    script: {
      'member/get': ok({ row: { ...row, ...opts.member }, profit: {}, pay_type: opts.payType ?? 1 }),
      'sms/send': ok(null, '验证码已发送'),
      'member/bind_bank': ok(null, '保存成功'),
      ...opts.script,
    },
  })
  // The wallet goes underneath first, which is why the stack ends in two wallets after a
  // successful save.
  await t.open('/pages/index/wallet/wallet')
  await t.open('/pages/index/wallet/userinfo')
  return t
}

const input = (t: TestApp, placeholder: string) => t.page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
/**
 * Null means that the field is not on the page, and an empty string means that it is there without
 * text.
 */
const value = (t: TestApp, placeholder: string) => input(t, placeholder)?.value ?? null
const send = (t: TestApp) => t.page().querySelector('.payee__send')?.textContent?.trim()

async function fill(t: TestApp, fields: Record<string, string>) {
  for (const [placeholder, v] of Object.entries(fields)) await t.type(`input[placeholder="${placeholder}"]`, v)
}

describe('payee screen', () => {
  // Only the timeout and interval functions are replaced, so promises still run normally. This
  // must happen before the app starts, or its timers would be real ones.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
  afterEach(() => vi.useRealTimers())

  it('refills from the stored details when it opens', async () => {
    const t = await openPayee({ member: { id_name: '王五', id_card: VALID_ID } })
    expect([value(t, '姓名'), value(t, '身份证号'), value(t, '支付宝帐号'), value(t, '输入验证码')]).toEqual(['王五', VALID_ID, 'pay@demo.cn', ''])
    // The field stops at 5 characters although the name rule itself accepts up to 20; the two
    // limits are set separately.
    expect(input(t, '姓名')?.maxLength).toBe(5)
    expect(input(t, '身份证号')?.maxLength).toBe(20)
    expect(input(t, '输入验证码')?.maxLength).toBe(6)
  })

  // The number 1 and the text "1" count as the same method here. With 0 there is neither an
  // account field nor a picture.
  it.each([
    [1, '支付宝帐号', '支付宝'],
    ['1', '支付宝帐号', '支付宝'],
    [2, null, '微信'],
    [0, null, null],
  ])('with pay_type %j it shows the Alipay field %s and the picture of %s', async (payType, field, picture) => {
    const t = await openPayee({ payType })
    expect(input(t, '支付宝帐号') ? '支付宝帐号' : null).toBe(field)
    const img = t.page().querySelector<HTMLImageElement>('.payee__method-img')
    expect(img ? img.alt : null).toBe(picture)
  })

  // The rows follow the order of the checks: name, ID number, account, code. Each fills in just
  // enough to pass the earlier ones, so the row with an empty account also lacks a code and still
  // gets the account message.
  it.each([
    ['a one-character name', { 姓名: '王' }, {}, 1, '姓名输入错误!'],
    ['a Latin name', { 姓名: 'Wang' }, {}, 1, '姓名输入错误!'],
    ['an ID of 17 characters', { 姓名: '王五', 身份证号: VALID_ID.slice(0, 17) }, {}, 1, '身份证输入错误!'],
    ['an empty Alipay account', { 姓名: '王五', 身份证号: VALID_ID, 支付宝帐号: '' }, {}, 1, '支付宝帐号不能为空!'],
    ['a WeChat payout without a WeChat id', { 姓名: '王五', 身份证号: VALID_ID }, { wechat: '' }, 2, '微信帐号不能为空!'],
    ['no code', { 姓名: '王五', 身份证号: VALID_ID }, {}, 1, '验证码不能为空!'],
  ])('refuses %s with its toast and sends nothing', async (_case, fields, member, payType, message) => {
    const t = await openPayee({ member, payType })
    await fill(t, fields)
    await t.tap('.payee__save')
    expect(t.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(t.sent('member/bind_bank')).toEqual([])
  })

  it.each([
    [1, 'pay@demo.cn'],
    [2, ''],
  ])('with pay_type %j sends the parameters in order, alipay %j', async (payType, alipay) => {
    const t = await openPayee({ payType })
    await fill(t, { 姓名: '王五', 身份证号: VALID_ID, 输入验证码: '246810' })
    await t.tap('.payee__save')
    const [req] = t.sent('member/bind_bank')
    // Comparing entries instead of objects makes the parameter order count. The stored member has
    // an Alipay account in both rows, yet with pay_type 2 an empty one is sent.
    expect(Object.entries(req.query)).toEqual([
      ['code', '246810'],
      ['id_card', VALID_ID],
      ['id_name', '王五'],
      ['phone', '13800138000'],
      ['alipay', alipay],
    ])
  })

  it('on success shows the msg, refreshes the member and gives way to a new wallet 500 ms later', async () => {
    const t = await openPayee()
    await fill(t, { 姓名: '王五', 身份证号: VALID_ID, 输入验证码: '246810' })
    // Opening the screens has already fetched the member, so the refresh is measured against this
    // count.
    const gets = t.sent('member/get').length
    await t.tap('.payee__save')
    expect(t.lastToast()).toEqual({ title: '保存成功', icon: 'success' })
    expect(value(t, '输入验证码')).toBe('')
    expect(t.sent('member/get')).toHaveLength(gets + 1)
    // Stepping 499 ms and then 1 ms pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.route()).toBe('pages/index/wallet/userinfo')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(t.routes().slice(-2)).toEqual(['pages/index/wallet/wallet', 'pages/index/wallet/wallet'])
  })

  it('keeps the fields when the save is refused', async () => {
    const t = await openPayee({ script: { 'member/bind_bank': refused('验证码错误') } })
    await fill(t, { 姓名: '王五', 身份证号: VALID_ID, 输入验证码: '111111' })
    await t.tap('.payee__save')
    expect(t.lastToast()).toEqual({ title: '验证码错误', icon: 'none' })
    expect([value(t, '姓名'), value(t, '输入验证码')]).toEqual(['王五', '111111'])
    // Waiting twice the success delay shows that a refused save never schedules the return.
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.route()).toBe('pages/index/wallet/userinfo')
  })

  it('counts down from 60 after a code was sent, sends nothing during it, and offers a new code at 0', async () => {
    const t = await openPayee()
    await t.tap('.payee__send')
    expect(t.sent('sms/send').map((r) => r.json)).toEqual([{ phone: '13800138000' }])
    expect(t.lastToast()).toEqual({ title: '发送成功', icon: 'success' })
    expect(send(t)).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(send(t)).toBe('59s')
    await t.tap('.payee__send')
    expect(t.sent('sms/send')).toHaveLength(1)
    // Together with the first second this makes the full 60, after which the button offers a new
    // code.
    await vi.advanceTimersByTimeAsync(59000)
    await settle()
    expect(send(t)).toBe('发送验证码')
  })

  it.each([
    ['a refused code request', { 'sms/send': refused('发送太频繁') }, {}, '发送太频繁'],
    ['a member without a phone', {}, { phone: '' }, '请输入手机号'],
  ])('does not count down after %s', async (_case, script, member, message) => {
    const t = await openPayee({ script, member })
    await t.tap('.payee__send')
    expect(t.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(send(t)).toBe('发送验证码')
  })

  it('keeps what was typed and the countdown through a trip to the background', async () => {
    const t = await openPayee()
    await fill(t, { 姓名: '王五', 身份证号: VALID_ID })
    await t.tap('.payee__send')
    await t.fire('hide')
    await vi.advanceTimersByTimeAsync(5000)
    await t.fire('show')
    await settle()
    expect([value(t, '姓名'), value(t, '身份证号')]).toEqual(['王五', VALID_ID])
    // The countdown goes on in the background: 60 less the 5 seconds spent there leaves 55.
    expect(send(t)).toBe('55s')
    // A single member request means that coming back does not fetch the details again and
    // overwrite what was typed.
    expect(t.sent('member/get').filter((r) => r.op === 'member/get')).toHaveLength(1)
  })

  it('never writes the name, the ID number or the code to the log or the phone storage', async () => {
    const t = await openPayee({ member: { id_name: '王五', id_card: VALID_ID } })
    t.script['member/get'] = ok({ row: { ...row, id_name: '王五', id_card: VALID_ID }, profit: {}, pay_type: 1 })
    await fill(t, { 输入验证码: '246810' })
    await t.tap('.payee__save')
    await settle()
    // Log lines and storage entries are joined into one text, so a value nested inside a stored
    // record is found as well.
    const written = JSON.stringify([t.mem.log.logLines, [...t.mem.storage.entries()]])
    for (const secret of ['王五', VALID_ID, '246810']) expect(written).not.toContain(secret)
    // The ID number is still held in memory, so its absence from the text above is not due to it
    // never having arrived.
    expect(t.store().member.id_card).toBe(VALID_ID)
  })
})
