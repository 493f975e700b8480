/*
 * Sends the requests a merchant makes for its products (publish, edit, list, bump, delist, relist,
 * change the link) and compares the replies with the rows in the products table. The setup starts
 * one service with two merchants: seller is the default caller, rival the one who must be kept
 * out. All founder seats are filled, so a new product starts at 待缴费. No test pays a fee; those
 * that need a product on sale write that state straight into the database. Products pile up across
 * tests, so checks go by id or name and not by totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addCategories, addMerchant } from './catalogue-fixtures.js'
import { startService, type TestService } from './helper.js'
import { LINK, fillFounderSeats, productBody, uploadPicture } from './selling-fixtures.js'

let svc: TestService
let seller: Awaited<ReturnType<typeof addMerchant>>
let rival: Awaited<ReturnType<typeof addMerchant>>

beforeAll(async () => {
  svc = await startService()
  await addCategories(svc)
  seller = await addMerchant(svc, '深瞳视觉')
  rival = await addMerchant(svc, '别家商户')
  // Runs after both merchants exist, since the helper needs one to book the seats on. Without it
  // the first products would take founder seats and not wait for a fee.
  await fillFounderSeats(svc)
})
afterAll(async () => {
  await svc.close()
})

/**
 * Lists and objects such as images, scene_codes and specs come back as JSON text, so tests parse
 * them before comparing.
 */
const row = async (id: number) =>
  (await svc.app.db.get<Record<string, any>>('SELECT * FROM products WHERE id = ?', id))!

/**
 * merchant_id stands before the spread, so a body that names a merchant overrides it. With none
 * named it stays undefined, and the service has to find the merchant through the token.
 */
async function create(body: Record<string, unknown>, token = seller.token) {
  return svc.call('POST', '/products', { token, body: { merchant_id: undefined, ...body } })
}

describe('createProduct', () => {
  it('should take the merchant from the token and refuse a merchant_id of another merchant', async () => {
    // Naming one's own merchant is allowed; the same field with the rival's id is refused below,
    // so the value is compared with the token's merchant and not just ignored.
    const mine = await create({ ...productBody('tool'), merchant_id: seller.merchantId })
    expect(mine.status).toBe(200)
    expect((await row(mine.body.data.product_id)).merchant_id).toBe(seller.merchantId)

    const forged = await create({ ...productBody('tool'), merchant_id: rival.merchantId })
    expect(forged.status).toBe(403)
    expect(forged.body.message).toBe('只能为自己的商家账号发布商品')
  })

  it('should refuse a user without a merchant account', async () => {
    const buyer = await svc.makeUser('buyer')
    // The user is logged in but has no merchant, hence 403; the visitor in the next test has no
    // token at all and gets 401.
    const res = await create(productBody('tool'), buyer.token)
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('请先开通商家')
  })

  it('should refuse a visitor', async () => {
    // This goes past the create helper on purpose: its token parameter falls back to the seller's
    // when undefined, so the helper can't send a request without a token.
    const res = await svc.call('POST', '/products', { body: productBody('tool') })
    expect(res.status).toBe(401)
  })

  // Each row spoils one field of a valid tool body, so the exact message shows which check refused
  // it. Some sit right at a limit: '  a ' is one letter once trimmed, and 129 characters is one
  // over 128. The look-alike host starts with the accepted name but really belongs to another
  // domain, and T0101 is a valid code, only on the ability axis and not the industry one.
  it.each([
    ['no kind', { type: undefined }, '请先选择商品类型'],
    ['an unknown kind', { type: 'weapon' }, '请先选择商品类型'],
    ['a name of two spaces and a letter', { name: '  a ' }, '请填写商品名称（至少 2 字）'],
    ['a name over 128 characters', { name: '名'.repeat(129) }, '商品名称不能超过 128 字'],
    ['no 闲鱼 link', { xianyu_url: '  ' }, '请填写闲鱼链接（作为商品交易佐证）'],
    [
      'a look-alike host',
      { xianyu_url: 'https://goofish.com.evil.cn/item' },
      '闲鱼链接无效：仅支持 goofish.com / 淘宝系域名',
    ],
    ['an ftp link', { xianyu_url: 'ftp://goofish.com/item' }, '闲鱼链接无效：仅支持 goofish.com / 淘宝系域名'],
    ['a link without a scheme', { xianyu_url: 'goofish.com/item' }, '闲鱼链接无效：仅支持 goofish.com / 淘宝系域名'],
    ['no pledge', { compliance_ack: false }, '请先阅读并勾选合规承诺'],
    ['a negative price', { price: -1 }, '价格需为 0 到 99999999 之间的数字（0 为面议）'],
    ['a price in letters', { price: 'abc' }, '价格需为 0 到 99999999 之间的数字（0 为面议）'],
    ['a broken stock', { stock: 3.5 }, '库存需为不小于 0 的整数（留空为不限量）'],
    ['an unknown delivery mode', { delivery_mode: '飞鸽传书' }, '交付方式无效'],
    ['an unknown ability code', { primary_code: 'T9999' }, 'AI 能力分类不存在：T9999'],
    ['a code of the wrong axis', { industry_code: 'T0101' }, '所属行业分类不存在：T0101'],
    ['an unknown scene code', { scene_codes: ['S0101', 'S7777'] }, '适用场景分类不存在：S7777'],
    [
      'a picture that was never uploaded',
      { images: ['/uploads/0123456789abcdef0123456789abcdef.png'] },
      '商品图片需先上传到平台',
    ],
    ['an outside picture address', { images: ['https://evil.example/x.png'] }, '商品图片需先上传到平台'],
  ])('should refuse %s', async (_label, change, message) => {
    const res = await create({ ...productBody('tool'), ...change })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  // These rows break rules that belong to one kind, on top of that kind's valid body. The
  // acceptance list has three entries, but the blank one doesn't count, which leaves two where
  // three are needed. The const assertion keeps the kind names as literals, so productBody accepts
  // them.
  it.each([
    ['hardware', { hardware_form: null }, '硬件商品请选择商品形态'],
    ['hardware', { warranty_months: -2 }, '保修月数需为 0 到 600 的整数'],
    ['outcome', { outcome_format: '' }, '成果商品请填写交付内容与交付格式'],
    ['outcome', { outcome_count: 0 }, '成果商品请完整填写份数（≥1）/ 周期天数（≥1）/ 修改次数（≥0）'],
    ['outcome', { outcome_acceptance: ['一', '  ', '二'] }, '成果商品的验收清单至少填写 3 条可量化判定项'],
    ['outcome', { outcome_nonconformity: ' ' }, '成果商品请填写抽检规则与不合格处理（成果规格书必填）'],
    ['outcome', { acceptance_template_id: 999 }, '验收清单模板不存在'],
    ['service_pack', { service_kpi: '' }, '订阅服务请填写服务内容与服务 KPI'],
    ['service_pack', { service_cycle: '周' }, '订阅周期无效'],
  ] as const)('should refuse a %s product with %o', async (type, change, message) => {
    const res = await create(productBody(type, change))
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('should accept up to nine uploaded pictures and refuse a tenth', async () => {
    // Ten uploads serve both cases: the first nine must be stored in the order given, and the full
    // ten are one over the limit.
    const pictures = await Promise.all(Array.from({ length: 10 }, () => uploadPicture(svc, seller.token)))
    const nine = await create(productBody('tool', { images: pictures.slice(0, 9) }))
    expect(nine.status).toBe(200)
    expect(JSON.parse((await row(nine.body.data.product_id)).images)).toEqual(pictures.slice(0, 9))
    const ten = await create(productBody('tool', { images: pictures }))
    expect(ten.body.message).toBe('最多上传 9 张图片')
  })

  it('should refuse a picture uploaded by another user', async () => {
    // The picture does exist on the platform, but it belongs to the rival. The refusal reads the
    // same as for a path that was never uploaded, so the reply doesn't tell the two apart.
    const theirs = await uploadPicture(svc, rival.token)
    const res = await create(productBody('tool', { images: [theirs] }))
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('商品图片需先上传到平台')
  })

  // Kinds without special fields in the fixtures, such as solution or data, go through with the
  // shared body alone, so this also shows that nothing more is required of them.
  it.each(['tool', 'solution', 'data', 'skill', 'implementation', 'hardware', 'outcome', 'service_pack'] as const)(
    'should store a %s product waiting for its fee when no founder seat is left',
    async (type) => {
      const res = await create(productBody(type))
      expect(res.status).toBe(200)
      expect(res.body.data).toMatchObject({ status: '待缴费', founder_free: false, founder_seq: null })
      const stored = await row(res.body.data.product_id)
      // The pledge goes in as true and is stored as 1.
      expect(stored).toMatchObject({
        type,
        status: '待缴费',
        xianyu_url: LINK,
        primary_code: 'T0101',
        industry_code: 'IC39',
        compliance_ack: 1,
      })
      expect(JSON.parse(stored.scene_codes)).toEqual(['S0101'])
      if (type === 'hardware') expect(JSON.parse(stored.specs)).toEqual({ 型号: 'Box-RK3588', 接口: 'HDMI' })
      // outcome_revise_times is 0 here, a valid answer that must be stored as 0 and not be taken
      // for a missing one.
      if (type === 'outcome')
        expect(stored).toMatchObject({ outcome_count: 1, outcome_revise_times: 0, acceptance_template_id: 1 })
      if (type === 'service_pack') expect(stored.service_cycle).toBe('季')
      if (type !== 'hardware') expect(stored.hardware_form).toBeNull()
    },
  )

  it('should not store the fields of another kind', async () => {
    // Both fields are valid for other kinds. On a tool they are dropped without an error: the
    // product is still created, and its columns stay null.
    const res = await create(productBody('tool', { hardware_form: 'H02', service_content: '不该保存' }))
    const stored = await row(res.body.data.product_id)
    expect(stored.hardware_form).toBeNull()
    expect(stored.service_content).toBeNull()
  })

  // Both values are falsy, so a check by truthiness would merge them; 0 has to survive as a number
  // and null as no price.
  it('should keep a price of 0 (on request) apart from no price', async () => {
    const onRequest = await create(productBody('tool', { price: 0 }))
    const none = await create(productBody('tool', { price: null }))
    expect((await row(onRequest.body.data.product_id)).price).toBe(0)
    expect((await row(none.body.data.product_id)).price).toBeNull()
  })
})

describe('updateProduct', () => {
  it("should refuse to edit another merchant's product", async () => {
    const { body } = await create(productBody('tool'))
    const res = await svc.call('PUT', `/products/${body.data.product_id}`, {
      token: rival.token,
      body: { name: '被改掉的名字' },
    })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('只能操作自己的商品')
    // The name is still the one productBody gave it, so the refused edit wrote nothing.
    expect((await row(body.data.product_id)).name).toBe('测试商品 tool')
  })

  it('should answer 404 for a product that does not exist', async () => {
    const res = await svc.call('PUT', '/products/999999', { token: seller.token, body: { name: '不存在的商品' } })
    expect(res.status).toBe(404)
  })

  it('should keep every stored value the body leaves out, and the status', async () => {
    const { body } = await create(productBody('outcome'))
    const id = body.data.product_id
    // The edit tells a missing key from a null one. price is sent as null and must be cleared,
    // while acceptance_template_id and pilot_code are deleted from the body and must keep the
    // values 1 and data_health from the creation.
    const edit = productBody('outcome', { name: '改过的成果包', price: null })
    delete edit.acceptance_template_id
    delete edit.pilot_code
    const res = await svc.call('PUT', `/products/${id}`, { token: seller.token, body: edit })
    expect(res.status).toBe(200)
    expect(await row(id)).toMatchObject({
      name: '改过的成果包',
      price: null,
      acceptance_template_id: 1,
      pilot_code: 'data_health',
      status: '待缴费',
    })

    // A second edit with two fields only: region is set, industry_code is cleared by null, and the
    // name from the first edit must still be there, so each edit builds on the stored row and not
    // on the first version.
    await svc.call('PUT', `/products/${id}`, { token: seller.token, body: { region: '浙江宁波', industry_code: null } })
    expect(await row(id)).toMatchObject({
      name: '改过的成果包',
      region: '浙江宁波',
      outcome_format: 'PDF',
      industry_code: null,
      primary_code: 'T0101',
    })
  })

  it('should check the whole product after the change against its kind', async () => {
    const { body } = await create(productBody('service_pack'))
    // The body names no type, so the service has to take the kind from the stored row to know that
    // an empty service_kpi is not allowed.
    const res = await svc.call('PUT', `/products/${body.data.product_id}`, {
      token: seller.token,
      body: { service_kpi: '' },
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('订阅服务请填写服务内容与服务 KPI')
  })

  it('should keep the pictures the product already has and refuse new ones that were not uploaded', async () => {
    const picture = await uploadPicture(svc, seller.token)
    const { body } = await create(productBody('tool', { images: [picture] }))
    const id = body.data.product_id
    const added = await uploadPicture(svc, seller.token)
    // The kept picture is sent again together with a new one placed before it. The stored list
    // must follow the body's order and not append the new picture at the end.
    const ok = await svc.call('PUT', `/products/${id}`, { token: seller.token, body: { images: [added, picture] } })
    expect(ok.status).toBe(200)
    expect(JSON.parse((await row(id)).images)).toEqual([added, picture])
    // The path has the shape of an upload but no upload stands behind it, so a plausible format is
    // not enough on an edit either.
    const bad = await svc.call('PUT', `/products/${id}`, {
      token: seller.token,
      body: { images: ['/uploads/ffffffffffffffffffffffffffffffff.png'] },
    })
    expect(bad.body.message).toBe('商品图片需先上传到平台')
  })

  // A tool may be paid for without a scan and a skill may not, so a change of type would carry a
  // product from one fee rule to the other.
  it('should refuse to turn a tool into a skill, whose fee waits for a scan', async () => {
    const { body } = await create(productBody('tool'))
    const res = await svc.call('PUT', `/products/${body.data.product_id}`, {
      token: seller.token,
      body: { type: 'skill' },
    })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('技能与实施服务商品不能与其他类型互相转换，请重新发布商品')
  })

  it('should refuse an edit whose pledge is off', async () => {
    const { body } = await create(productBody('tool'))
    // An edit may leave the pledge out, as the region edit above does, but sending it as false is
    // refused.
    const res = await svc.call('PUT', `/products/${body.data.product_id}`, {
      token: seller.token,
      body: { compliance_ack: false },
    })
    expect(res.body.message).toBe('请先阅读并勾选合规承诺')
  })
})

describe('listProducts', () => {
  it("should list only the caller's own products, newest first", async () => {
    // The seller's product is created before the rival's. It must still come first in the seller's
    // list, because the rival's newer one has no place there.
    const mine = await create(productBody('data', { name: '我的数据集' }))
    await create(productBody('data', { name: '别人的数据集' }), rival.token)
    const res = await svc.call('GET', '/products', { token: seller.token })
    expect(res.status).toBe(200)
    const names = res.body.data.map((p: { name: string }) => p.name)
    expect(names).not.toContain('别人的数据集')
    // The reply gives platform_banned as a boolean, while the table holds a number, as the tests
    // that write 1 into it show.
    expect(res.body.data[0]).toMatchObject({
      id: mine.body.data.product_id,
      name: '我的数据集',
      status: '待缴费',
      platform_banned: false,
    })
    expect(res.body.data.every((p: { merchant_id: number }) => p.merchant_id === seller.merchantId)).toBe(true)
  })

  it('should answer an empty list to a user without a merchant account', async () => {
    const buyer = await svc.makeUser('buyer')
    // Listing is milder than publishing: a user without a merchant gets an empty list here, where
    // creating a product answers 403.
    const res = await svc.call('GET', '/products', { token: buyer.token })
    expect(res.body.data).toEqual([])
  })
})

describe('the product actions', () => {
  // Creates a tool and puts it on sale without a payment, by writing the status and a paid_until
  // five days ahead (5 × 86,400,000 ms). The date matters as much as the status: a product whose
  // paid_until has passed falls back to 待缴费.
  async function onSale(name: string) {
    const { body } = await create(productBody('tool', { name }))
    const id = body.data.product_id as number
    const until = new Date(Date.now() + 5 * 86_400_000).toISOString()
    await svc.app.db.run("UPDATE products SET status = '推广中', paid_until = ? WHERE id = ?", until, id)
    return id
  }
  // The keywords are Chinese, so they are encoded before they go into the query string.
  const searchNames = async (keyword: string) =>
    (
      (await svc.call('GET', `/search?keyword=${encodeURIComponent(keyword)}`)).body.data.items as { name: string }[]
    ).map((p) => p.name)

  it('should bump a product on sale and refuse one that is not', async () => {
    const id = await onSale('擦亮测试商品')
    const res = await svc.call('POST', `/products/${id}/bump`, { token: seller.token })
    expect(res.status).toBe(200)
    expect((await row(id)).bumped_at).toBeTruthy()
    // A freshly created product waits for its fee, which makes it the one that is not on sale.
    const waiting = await create(productBody('tool'))
    const refused = await svc.call('POST', `/products/${waiting.body.data.product_id}/bump`, { token: seller.token })
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('只有推广中的商品可以擦亮')
  })

  it('should take a delisted product off sale and put a paid one straight back on relist', async () => {
    // The search runs before the delisting too, so that the later absence proves the product was
    // removed and not merely never found.
    const id = await onSale('下架再上架的知识库工具')
    expect(await searchNames('知识库工具')).toContain('下架再上架的知识库工具')
    expect((await svc.call('POST', `/products/${id}/delist`, { token: seller.token })).status).toBe(200)
    expect((await row(id)).status).toBe('已下架')
    expect(await searchNames('知识库工具')).not.toContain('下架再上架的知识库工具')
    // Delisting twice is answered with a message of its own and not passed over as done.
    const again = await svc.call('POST', `/products/${id}/delist`, { token: seller.token })
    expect(again.body.message).toBe('商品已下架')

    // paid_until still lies five days ahead, since delisting does not use up the paid time, so the
    // product goes back on sale without a new fee.
    const relisted = await svc.call('POST', `/products/${id}/relist`, { token: seller.token })
    expect(relisted.body.data.status).toBe('推广中')
    expect(await searchNames('知识库工具')).toContain('下架再上架的知识库工具')
  })

  // The counterpart of the test above: this product never had a paid month, so relisting must not
  // become a way around the fee.
  it('should send an unpaid product to 待缴费 on relist', async () => {
    const { body } = await create(productBody('tool'))
    const id = body.data.product_id
    await svc.call('POST', `/products/${id}/delist`, { token: seller.token })
    const relisted = await svc.call('POST', `/products/${id}/relist`, { token: seller.token })
    expect(relisted.body.data.status).toBe('待缴费')
    expect((await row(id)).status).toBe('待缴费')
  })

  it('should never let the merchant relist a product the platform delisted for a violation', async () => {
    const id = await onSale('违规商品')
    // The status is the same one a merchant's own delisting leaves behind; platform_banned is what
    // makes the difference. paid_until is still in the future, so the refusal can't come from an
    // unpaid fee.
    await svc.app.db.run(
      "UPDATE products SET status = '已下架', platform_banned = 1, enforcement_reason = '虚假宣传' WHERE id = ?",
      id,
    )
    const res = await svc.call('POST', `/products/${id}/relist`, { token: seller.token })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('商品因违规被平台下架，不可自行恢复，请联系平台申诉')
    expect((await row(id)).status).toBe('已下架')
  })

  // All four actions share one body. Only the link action has a use for url, and null would be a
  // valid request there to clear the link, so the 403 must come from the ownership check and not
  // from a bad value.
  it.each(['bump', 'delist', 'relist', 'xianyu-link'])(
    "should refuse to %s another merchant's product",
    async (action) => {
      const id = await onSale(`别人不能动的商品 ${action}`)
      const res = await svc.call('POST', `/products/${id}/${action}`, { token: rival.token, body: { url: null } })
      expect(res.status).toBe(403)
      expect((await row(id)).status).toBe('推广中')
    },
  )

  it('should attach, replace and clear the 闲鱼 link, and refuse another host', async () => {
    const id = await onSale('闲鱼链接商品')
    // The spaces around the address are trimmed before it is stored, and the short-link host is
    // accepted besides the main one.
    const set = await svc.call('POST', `/products/${id}/xianyu-link`, {
      token: seller.token,
      body: { url: ' https://m.tb.cn/h.abc ' },
    })
    expect(set.body.data.xianyu_url).toBe('https://m.tb.cn/h.abc')
    const bad = await svc.call('POST', `/products/${id}/xianyu-link`, {
      token: seller.token,
      body: { url: 'javascript:alert(1)' },
    })
    expect(bad.status).toBe(400)
    expect(bad.body.message).toBe('闲鱼链接无效：仅支持 goofish.com / 淘宝系域名')
    // The refused address must leave the link set just before in place.
    expect((await row(id)).xianyu_url).toBe('https://m.tb.cn/h.abc')
    // Null removes the link here, although a product can't be published with a blank one.
    const cleared = await svc.call('POST', `/products/${id}/xianyu-link`, { token: seller.token, body: { url: null } })
    expect(cleared.status).toBe(200)
    expect((await row(id)).xianyu_url).toBeNull()
  })
})

describe('acceptanceTemplates', () => {
  it('should list the templates with their items', async () => {
    // No token is sent, so the templates can be read without logging in.
    const res = await svc.call('GET', '/acceptance-templates')
    expect(res.status).toBe(200)
    expect(res.body.data.length).toBeGreaterThanOrEqual(3)
    // The outcome body in the fixtures refers to acceptance template 1, so a template with that id
    // has to exist for outcome products to be accepted.
    expect(res.body.data[0]).toMatchObject({ id: 1, name: '财税代账' })
    expect(res.body.data[0].items.length).toBeGreaterThanOrEqual(3)
  })
})
