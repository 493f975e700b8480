/*
 * Tests the community posts over HTTP: who may publish, what a post must contain, how lists are
 * filtered and how likes are counted. One service and one administrator serve all tests, and posts
 * stay in the database from test to test. Refusals are therefore checked by comparing the number
 * of posts before and after, and other tests look for the ids they created. The listing test
 * expects exactly two posts in the review category, so no earlier test may store one there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMerchant, addProduct } from './catalogue-fixtures.js'
import { okCall } from './escrow-fixtures.js'
import { startService, type TestService } from './helper.js'

let svc: TestService
let admin: { userId: number; token: string }
beforeAll(async () => {
  svc = await startService()
  admin = await svc.makeUser('platform', { nickname: '运营小编' })
})
afterAll(async () => {
  await svc.close()
})

/**
 * Returns the whole response, so that refusals can be checked too. The default token is read at
 * each call, after beforeAll has set admin.
 */
const post = (body: Record<string, unknown>, token = admin.token) => svc.call('POST', '/channel-posts', { token, body })
const postCount = async () => (await svc.app.db.get<{ n: number }>('SELECT count(*) AS n FROM channel_posts'))!.n

describe('POST /channel-posts (createPost)', () => {
  it('should let an administrator post, linked to a product on sale', async () => {
    const merchant = await addMerchant(svc)
    // The product has a founder number, and the post is expected to report founder_free as true.
    const productId = await addProduct(svc, merchant.merchantId, { name: '被推荐的商品', founder_seq: 7 })
    const res = await post({
      title: '  真实案例  ',
      content: '上线一个月省下两名人力',
      category: 'case',
      product_id: productId,
    })
    expect(res.status).toBe(200)
    // The author name, product name and founder mark were not in the request; the service adds
    // them from the user and the product. The title comes back without its outer spaces.
    expect(res.body.data).toMatchObject({
      author_name: '运营小编',
      category: 'case',
      title: '真实案例',
      product_id: productId,
      product_name: '被推荐的商品',
      founder_free: true,
      like_count: 0,
    })
    // The table must hold the trimmed title as well, and the author must be the user behind the
    // token.
    const row = await svc.app.db.get('SELECT author_id, title FROM channel_posts WHERE id = ?', res.body.data.post_id)
    expect(row).toEqual({ author_id: admin.userId, title: '真实案例' })
  })

  it.each(['buyer', 'merchant'] as const)('should refuse a %s, whatever the body says', async (role) => {
    const user = await svc.makeUser(role)
    const before = await postCount()
    // The body would be valid from an administrator, so the role is the one reason for the 403.
    const res = await post({ title: '我的心得', content: '这个工具很好用', category: 'review' }, user.token)
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('社区内容仅限平台管理员发布')
    expect(await postCount()).toBe(before)
  })

  // Each case breaks one rule and keeps the others. Title and content share one message, so a
  // failure there does not say which was too short. A product id that does not exist gets the same
  // answer as one that is not on sale.
  it.each([
    [
      'a title of one character',
      { title: '短', content: '二十个字的内容二十个字的内容二十个字的', category: 'case' },
      '请填写标题和至少 5 个字的内容',
    ],
    [
      'content of four characters',
      { title: '标题', content: '四个字啊', category: 'case' },
      '请填写标题和至少 5 个字的内容',
    ],
    [
      'an unknown category',
      { title: '标题', content: '五个字内容', category: 'news' },
      '请选择内容分类：案例、评测或攻略',
    ],
    [
      'a product not on sale',
      { title: '标题', content: '五个字内容', category: 'case', product_id: 999999 },
      '关联商品必须是推广中商品',
    ],
  ])('should refuse %s', async (_case, body, message) => {
    const before = await postCount()
    const res = await post(body)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect(await postCount()).toBe(before)
  })

  // The lower edges: two characters of title and five of content pass, while one and four are
  // refused above.
  it('should accept a title of two and content of exactly five characters without a product', async () => {
    const res = await post({ title: '标题', content: '五个字内容', category: 'guide' })
    expect(res.status).toBe(200)
    expect(res.body.data.product_id).toBeNull()
    // Without a product the id is present as null, but the name is left out altogether.
    expect(res.body.data).not.toHaveProperty('product_name')
  })

  it('should refuse a visitor with 401', async () => {
    expect(
      (await svc.call('POST', '/channel-posts', { body: { title: '标题', content: '五个字内容', category: 'case' } }))
        .status,
    ).toBe(401)
  })
})

describe('GET /channel-posts (listPosts)', () => {
  it('should list by category and by product, newest first, linking only products still on sale', async () => {
    const merchant = await addMerchant(svc)
    const kept = await addProduct(svc, merchant.merchantId, { name: '仍在卖' })
    const paused = await addProduct(svc, merchant.merchantId, { name: '将暂停' })
    const a = (await post({ title: '评测一', content: '评测的内容很长', category: 'review', product_id: kept })).body
      .data.post_id
    const b = (await post({ title: '评测二', content: '评测的内容很长', category: 'review', product_id: paused })).body
      .data.post_id
    // The product is paused after the post is made, because a post cannot be linked to a product
    // that is not on sale.
    await svc.app.db.run("UPDATE products SET status = '暂停推广' WHERE id = ?", paused)
    // Both posts may be created within the same millisecond. Moving the first one back to 2020
    // makes the order b, a certain.
    await svc.app.db.run("UPDATE channel_posts SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?", a)

    const reviews = await okCall(svc, 'GET', '/channel-posts?category=review', '')
    expect(reviews.items.map((p: { post_id: number }) => p.post_id)).toEqual([b, a])
    expect(reviews.items.every((p: { category: string }) => p.category === 'review')).toBe(true)
    // The paused product is no longer linked, though the post stays.
    expect(reviews.items[0]).toMatchObject({ product_id: paused })
    expect(reviews.items[0]).not.toHaveProperty('product_name')
    expect(reviews.items[1]).toMatchObject({ product_name: '仍在卖' })

    expect(
      (await okCall(svc, 'GET', `/channel-posts?product_id=${kept}`, '')).items.map(
        (p: { post_id: number }) => p.post_id,
      ),
    ).toEqual([a])
    // Filtering by the paused product finds nothing, although the category list above still shows
    // the post with its product_id.
    expect((await okCall(svc, 'GET', `/channel-posts?product_id=${paused}`, '')).items).toEqual([])
  })

  it('should leave hidden posts out of every list', async () => {
    const id = (await post({ title: '将隐藏', content: '这条内容会被隐藏', category: 'guide' })).body.data.post_id
    await svc.app.db.run("UPDATE channel_posts SET status = 'hidden' WHERE id = ?", id)
    // The large page keeps the hidden post from being absent merely because it fell on a later
    // page.
    const all = await okCall(svc, 'GET', '/channel-posts?page_size=50', '')
    expect(all.items.some((p: { post_id: number }) => p.post_id === id)).toBe(false)
    // A hidden post answers a like with the same 404 as a post that does not exist.
    expect((await svc.call('POST', `/channel-posts/${id}/like`, { token: admin.token })).status).toBe(404)
  })

  it('should refuse an unknown category', async () => {
    const res = await svc.call('GET', '/channel-posts?category=news')
    expect(res.status).toBe(400)
    expect(res.body.message).toBe('内容分类不存在')
  })
})

describe('POST /channel-posts/:id/like (likePost)', () => {
  it('should count one like per user however often it is sent, also when sent at once', async () => {
    const id = (await post({ title: '点赞测试', content: '大家觉得怎么样', category: 'case' })).body.data.post_id
    const a = await svc.makeUser('buyer')
    const b = await svc.makeUser('buyer')
    const first = await okCall(svc, 'POST', `/channel-posts/${id}/like`, a.token)
    expect(first).toMatchObject({ like_count: 1, liked: true })
    // The user has already liked the post, so three more likes sent together must each succeed and
    // report 1. A plain increment per request would reach 4.
    const again = await Promise.all([1, 2, 3].map(() => okCall(svc, 'POST', `/channel-posts/${id}/like`, a.token)))
    expect(again.map((r) => r.like_count)).toEqual([1, 1, 1])
    expect((await okCall(svc, 'POST', `/channel-posts/${id}/like`, b.token)).like_count).toBe(2)
    // The count kept on the post and the rows in post_likes are stored separately and must agree:
    // two users, so 2 in both.
    const stored = await svc.app.db.get(
      'SELECT like_count, (SELECT count(*) FROM post_likes WHERE post_id = ?) AS n FROM channel_posts WHERE id = ?',
      id,
      id,
    )
    expect(stored).toEqual({ like_count: 2, n: 2 })
    // Read with the first user's token, because liked describes the caller and not the post.
    const listed = (await okCall(svc, 'GET', '/channel-posts?category=case', a.token)).items.find(
      (p: { post_id: number }) => p.post_id === id,
    )
    expect(listed).toMatchObject({ like_count: 2, liked: true })
  })

  it('should refuse a visitor with 401 and a missing post with 404', async () => {
    expect((await svc.call('POST', '/channel-posts/1/like')).status).toBe(401)
    const res = await svc.call('POST', '/channel-posts/999999/like', { token: admin.token })
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('内容不存在或已下线')
  })
})
