import { setWideScreenForTests } from '@/shell/media'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { mountPage, type MountedPage } from '@/shell/testing'
import AuditScreen from './skill-audit.vue'
import { findButton, getButton, screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  platformSkillPackages: vi.fn(),
  rescanSkillPackage: vi.fn(),
  reviewSkillPackage: vi.fn(),
  toast: vi.fn(),
  ensure: vi.fn(),
  prompt: vi.fn(),
  navigateBack: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    platformSkillPackages: calls.platformSkillPackages,
    rescanSkillPackage: calls.rescanSkillPackage,
    reviewSkillPackage: calls.reviewSkillPackage,
  },
  toast: calls.toast,
  usePlatformGuard: () => {
    const allowed = ref<boolean | null>(null)
    return {
      allowed,
      userStore: {},
      ensure: async () => {
        allowed.value = await calls.ensure()
        return allowed.value
      },
    }
  },
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  prompt: calls.prompt,
  navigateBack: calls.navigateBack,
}))

const pkg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  product_id: 40 + id,
  filename: `skill-${id}.zip`,
  size_bytes: 2048,
  sha256: 'f'.repeat(64),
  scan_status: 'manual_review',
  scanned_at: '2026-12-01T10:00:00.000Z',
  is_current: true,
  review_note: '',
  summary: { counts: { medium: 1 }, dependencies_checked: 2 },
  findings: [
    {
      severity: 'medium',
      category: 'backdoor',
      message: '代码里写死了密码',
      file: 'db.py',
      line: 2,
      rule_id: 'secret.hardcoded-password',
      evidence: 'password = "S3****"',
    },
  ],
  ...over,
})

let page: MountedPage | null = null
async function open() {
  page = mountPage(AuditScreen, {
    route: '/pagesPlatform/skill-audit/skill-audit',
    global: { plugins: [createPinia()] },
  })
  await flushPromises()
}
const { text } = screenFinders(() => page!.wrapper)
const card = (id: number) => page!.wrapper.findAll('article').find((a) => a.text().includes(`skill-${id}.zip`))!

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  calls.ensure.mockResolvedValue(true)
  calls.platformSkillPackages.mockResolvedValue([pkg(1)])
  calls.reviewSkillPackage.mockResolvedValue({})
  calls.rescanSkillPackage.mockResolvedValue({})
})
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

describe('the skill package review', () => {
  it('should show only the check while the role is checked, then the queue of packages waiting for review', async () => {
    let admit!: (v: boolean) => void
    calls.ensure.mockReturnValue(new Promise((r) => (admit = r)))
    await open()
    expect(text()).toBe('校验身份中…')
    admit(true)
    await flushPromises()
    expect(calls.platformSkillPackages).toHaveBeenCalledWith('manual_review')
    expect(text()).toContain('技能包安全复审')
    expect(card(1).text()).toContain('商品 #41 · skill-1.zip')
    expect(card(1).text()).toContain('待复审')
  })

  it('should refuse a non-administrator with the notice and go back after 800 ms, loading nothing', async () => {
    vi.useFakeTimers()
    calls.ensure.mockResolvedValue(false)
    await open()
    expect(text()).toBe('仅平台管理员可访问')
    expect(calls.toast).toHaveBeenCalledWith('仅平台管理员可访问')
    expect(calls.platformSkillPackages).not.toHaveBeenCalled()
    vi.advanceTimersByTime(799)
    expect(calls.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('should load the tab tapped, with no status for "全部", and say when it is empty', async () => {
    await open()
    calls.platformSkillPackages.mockResolvedValue([])
    const tab = (label: string) => page!.wrapper.findAll('[role="tab"]').find((b) => b.text() === label)!
    await tab('已阻断').trigger('click')
    await flushPromises()
    expect(calls.platformSkillPackages).toHaveBeenLastCalledWith('blocked')
    expect(text()).toContain('该状态下没有技能包')
    calls.platformSkillPackages.mockResolvedValue([pkg(2, { scan_status: 'error', findings: [], summary: {} })])
    await tab('全部').trigger('click')
    await flushPromises()
    expect(calls.platformSkillPackages).toHaveBeenLastCalledWith(undefined)
    expect(card(2).text()).toContain('扫描失败')
    expect(findButton(card(2), '放行')).toBeUndefined()
    expect(findButton(card(2), '驳回')).toBeUndefined()
    expect(findButton(card(2), '重新扫描')).toBeDefined()
    expect(
      card(2)
        .findAll('.audit-card__chip')
        .map((c) => c.text()),
    ).toEqual(['严重 0', '高危 0', '中危 0', '依赖 0'])
  })

  it('should open the report as plain text and keep it open across a reload', async () => {
    calls.platformSkillPackages.mockResolvedValue([
      pkg(1, {
        review_note: '已与商户确认',
        findings: [
          {
            severity: 'high',
            category: 'malware',
            message: '<script>alert(1)</script>',
            file: 'x.js',
            line: null,
            rule_id: 'r',
            evidence: '<b>eval</b>',
          },
        ],
      }),
      pkg(3, { findings: [] }),
    ])
    await open()
    expect(text()).not.toContain('复审意见')
    await getButton(card(1), '查看报告').trigger('click')
    const report = card(1).find('.audit-card__report')
    expect(report.text()).toContain('恶意代码 · 高危')
    expect(report.text()).toContain('<script>alert(1)</script>')
    expect(report.find('script').exists()).toBe(false)
    expect(report.find('b').exists()).toBe(false)
    expect(report.find('.audit-card__where').text()).toBe('x.js')
    expect(report.text()).toContain('复审意见：已与商户确认')
    expect(findButton(card(1), '收起报告')).toBeDefined()
    await card(3).find('.audit-card__head').trigger('click')
    expect(card(3).text()).toContain('无风险发现')
    await getButton(card(3), '重新扫描').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('已按最新规则重新扫描')
    expect(calls.platformSkillPackages).toHaveBeenCalledTimes(2)
    expect(card(1).find('.audit-card__report').exists()).toBe(true)
    expect(card(3).find('.audit-card__report').exists()).toBe(true)
  })

  it.each([
    ['放行', '确认放行', 'pass', '  风险已确认可控  ', '风险已确认可控', '已放行，商户可重新上架'],
    ['放行', '确认放行', 'pass', '', '', '已放行，商户可重新上架'],
    ['驳回', '确认驳回', 'block', '请移除写死的密码', '请移除写死的密码', '已驳回'],
  ])('should %s with the note typed, trimmed, then reload', async (label, title, action, typed, sent, notice) => {
    calls.prompt.mockResolvedValue(typed)
    await open()
    await getButton(card(1), label).trigger('click')
    await flushPromises()
    expect(calls.prompt).toHaveBeenCalledWith(expect.objectContaining({ title, placeholder: '填写复审意见（将留痕）' }))
    expect(calls.reviewSkillPackage).toHaveBeenCalledWith(1, action, sent)
    expect(calls.toast).toHaveBeenCalledWith(notice)
    expect(calls.platformSkillPackages).toHaveBeenCalledTimes(2)
  })

  it('should do nothing when the review dialog is cancelled', async () => {
    calls.prompt.mockResolvedValue(null)
    await open()
    await getButton(card(1), '驳回').trigger('click')
    await flushPromises()
    expect(calls.reviewSkillPackage).not.toHaveBeenCalled()
    expect(calls.platformSkillPackages).toHaveBeenCalledTimes(1)
  })

  it('should show a refused review and not reload, with the buttons off while the call runs', async () => {
    calls.prompt.mockResolvedValue('ok')
    let fail!: (e: Error) => void
    calls.reviewSkillPackage.mockReturnValue(new Promise((_r, j) => (fail = j)))
    await open()
    await getButton(card(1), '放行').trigger('click')
    await flushPromises()
    expect(getButton(card(1), '驳回').attributes('disabled')).toBeDefined()
    fail(new Error('该技能包不在待复审状态，请刷新后再试'))
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('该技能包不在待复审状态，请刷新后再试')
    expect(calls.platformSkillPackages).toHaveBeenCalledTimes(1)
    expect(getButton(card(1), '驳回').attributes('disabled')).toBeUndefined()
  })
})

describe('the skill package review on a desktop window', () => {
  const rows = () => page!.wrapper.findAll('tbody tr').filter((tr) => !tr.classes('ws-table__detail'))
  const files = () => rows().map((tr) => tr.findAll('td')[1].text())

  beforeEach(() => {
    setWideScreenForTests(true)
    calls.platformSkillPackages.mockResolvedValue([
      pkg(1, { summary: { counts: { high: 1 } } }),
      pkg(2, { summary: { counts: { high: 3 } }, scan_status: 'blocked' }),
      pkg(3, { summary: { counts: {} } }),
    ])
  })

  it('should list the packages as a table that sorts by high findings, without cards', async () => {
    await open()
    expect(page!.wrapper.findAll('article')).toHaveLength(0)
    expect(files()).toEqual(['skill-1.zip', 'skill-2.zip', 'skill-3.zip'])
    const high = page!.wrapper.findAll('th').find((th) => th.text().startsWith('高危'))!
    await high.find('button').trigger('click')
    await high.find('button').trigger('click')
    expect(files()).toEqual(['skill-2.zip', 'skill-1.zip', 'skill-3.zip'])
    // Only a package waiting for review can be passed or blocked.
    expect(
      rows()[0]
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['查看报告', '重新扫描'])
  })

  it("should open the report under the row and keep that row's buttons off while its review runs", async () => {
    calls.prompt.mockResolvedValue('ok')
    let done!: (v: unknown) => void
    calls.reviewSkillPackage.mockReturnValue(new Promise((r) => (done = r)))
    await open()
    await getButton(rows()[0], '查看报告').trigger('click')
    expect(page!.wrapper.find('.ws-table__detail').text()).toContain('代码里写死了密码')
    await getButton(rows()[0], '放行').trigger('click')
    await flushPromises()
    expect(calls.reviewSkillPackage).toHaveBeenCalledWith(1, 'pass', 'ok')
    expect(getButton(rows()[0], '驳回').attributes('disabled')).toBeDefined()
    expect(getButton(rows()[2], '驳回').attributes('disabled')).toBeUndefined()
    done({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('已放行，商户可重新上架')
  })
})
