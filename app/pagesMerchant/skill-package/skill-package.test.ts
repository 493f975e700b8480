import { ServiceError, type UploadOptions } from '@/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { mountPage, type MountedPage } from '@/shell/testing'
import ScanScreen from './skill-package.vue'
import { screenFinders } from '@/test/finders'

const calls = vi.hoisted(() => ({
  listSkillPackages: vi.fn(),
  listProducts: vi.fn(),
  uploadSkillPackage: vi.fn(),
  rescanSkillPackage: vi.fn(),
  toast: vi.fn(),
  chooseFile: vi.fn(),
  confirm: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/core')>()),
  api: {
    listSkillPackages: calls.listSkillPackages,
    listProducts: calls.listProducts,
    uploadSkillPackage: calls.uploadSkillPackage,
    rescanSkillPackage: calls.rescanSkillPackage,
  },
  toast: calls.toast,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  chooseFile: calls.chooseFile,
  confirm: calls.confirm,
  showLoading: calls.showLoading,
  hideLoading: calls.hideLoading,
}))

const pkg = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  product_id: 7,
  filename: `skill-${id}.zip`,
  size_bytes: 2048,
  sha256: 'a'.repeat(64),
  scan_status: 'passed',
  scanned_at: '2026-12-01T10:00:00.000Z',
  is_current: true,
  review_note: '',
  summary: { counts: { critical: 0, high: 0, medium: 0 }, scanned_files: 3, dependencies_checked: 2 },
  findings: [],
  ...over,
})

let page: MountedPage | null = null
async function open(query: Record<string, string> = { product_id: '7' }) {
  page = mountPage(ScanScreen, {
    query,
    route: '/pagesMerchant/skill-package/skill-package',
    global: { plugins: [createPinia()] },
  })
  await flushPromises()
}
const { text, getButton } = screenFinders(() => page!.wrapper)
const card = (filename: string) => page!.wrapper.findAll('article').find((a) => a.text().includes(filename))!

beforeEach(() => {
  setActivePinia(createPinia())
  for (const f of Object.values(calls)) f.mockReset()
  calls.listSkillPackages.mockResolvedValue([])
  calls.listProducts.mockResolvedValue([
    { id: 6, name: '别的商品' },
    { id: 7, name: '周报技能' },
  ])
  calls.confirm.mockResolvedValue(true)
})
afterEach(() => {
  page?.unload()
  page = null
})

describe('the skill package screen', () => {
  it('should load the packages and the product name each time it is shown', async () => {
    calls.listSkillPackages.mockResolvedValue([pkg(2), pkg(1, { is_current: false })])
    await open({ productId: '7' })
    expect(calls.listSkillPackages).toHaveBeenCalledWith(7)
    expect(text()).toContain('周报技能')
    expect(card('skill-2.zip').text()).not.toContain('历史版本（不参与上架判定）')
    expect(card('skill-1.zip').text()).toContain('历史版本（不参与上架判定）')
    page!.hide()
    page!.show()
    await flushPromises()
    expect(calls.listSkillPackages).toHaveBeenCalledTimes(2)
  })

  it('should say the product number is missing and call nothing, yet still upload for product 0', async () => {
    await open({})
    expect(calls.toast).toHaveBeenCalledWith('缺少商品编号')
    expect(calls.listSkillPackages).not.toHaveBeenCalled()
    expect(text()).toContain('AI Skill 商品')
    expect(text()).toContain('还没有上传过技能包')
    const file = new File(['x'], 'a.zip')
    calls.chooseFile.mockResolvedValue(file)
    calls.uploadSkillPackage.mockRejectedValue(new Error('缺少有效的商品编号'))
    await getButton('选择技能包并扫描').trigger('click')
    await flushPromises()
    expect(calls.uploadSkillPackage).toHaveBeenCalledWith(0, file, expect.anything())
    expect(calls.toast).toHaveBeenLastCalledWith('缺少有效的商品编号')
    expect(calls.confirm).not.toHaveBeenCalled()
  })

  it('should offer only the archive extensions and say so when the choice is cancelled', async () => {
    calls.chooseFile.mockResolvedValue(null)
    await open()
    await getButton('选择技能包并扫描').trigger('click')
    await flushPromises()
    expect(calls.chooseFile).toHaveBeenCalledWith({ extensions: ['.zip', '.tar', '.gz', '.tgz'] })
    expect(calls.toast).toHaveBeenCalledWith('已取消选择')
    expect(calls.uploadSkillPackage).not.toHaveBeenCalled()
  })

  it.each([
    ['passed', '已通过', '扫描通过，可以缴费上架'],
    ['manual_review', '人工复审', '发现中风险项，已转平台人工复审'],
    ['blocked', '已阻断', '发现高危风险，上架已阻断'],
    ['error', '扫描失败', '发现高危风险，上架已阻断'],
  ])(
    "should show the upload's progress, scan under the veil, reload and tell the outcome of a %s package",
    async (status, title, content) => {
      const file = new File(['x'], 'weather.zip')
      calls.chooseFile.mockResolvedValue(file)
      let finish!: (v: unknown) => void
      let sent!: UploadOptions
      calls.uploadSkillPackage.mockImplementation((_id: number, _file: File, opts: UploadOptions) => {
        sent = opts
        return new Promise((r) => (finish = r))
      })
      await open()
      await getButton('选择技能包并扫描').trigger('click')
      await flushPromises()
      sent.onProgress!(0.42)
      await flushPromises()
      expect(page!.wrapper.text()).toContain('正在上传 42%')
      expect(calls.showLoading).not.toHaveBeenCalled()
      sent.onProgress!(1)
      await flushPromises()
      expect(page!.wrapper.text()).not.toContain('正在上传')
      expect(calls.showLoading).toHaveBeenCalledWith('安全扫描中…')
      expect(getButton('扫描中…').attributes('disabled')).toBeDefined()
      calls.listSkillPackages.mockResolvedValue([pkg(3, { scan_status: status })])
      finish(pkg(3, { scan_status: status }))
      await flushPromises()
      expect(calls.uploadSkillPackage).toHaveBeenCalledWith(7, file, expect.anything())
      expect(calls.listSkillPackages).toHaveBeenCalledTimes(2)
      expect(calls.hideLoading).toHaveBeenCalled()
      expect(calls.confirm).toHaveBeenCalledWith({ title, content, showCancel: false })
      expect(getButton('选择技能包并扫描').attributes('disabled')).toBeUndefined()
    },
  )

  it('should stop the upload on "取消上传" and say so, with no outcome dialog', async () => {
    calls.chooseFile.mockResolvedValue(new File(['x'], 'big.zip'))
    calls.uploadSkillPackage.mockImplementation(
      (_id: number, _file: File, opts: UploadOptions) =>
        new Promise((_resolve, reject) => {
          opts.onProgress!(0.1)
          opts.signal!.addEventListener('abort', () => reject(new ServiceError('已取消上传', 'CANCELLED')))
        }),
    )
    await open()
    await getButton('选择技能包并扫描').trigger('click')
    await flushPromises()
    await getButton('取消上传').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('已取消上传')
    expect(calls.confirm).not.toHaveBeenCalled()
    expect(getButton('选择技能包并扫描').attributes('disabled')).toBeUndefined()
  })

  it('should show the service refusal of an upload without a dialog and clear the veil', async () => {
    calls.chooseFile.mockResolvedValue(new File(['x'], 'big.zip'))
    calls.uploadSkillPackage.mockRejectedValue(new Error('技能包不能超过 50 MB'))
    await open()
    await getButton('选择技能包并扫描').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('技能包不能超过 50 MB')
    expect(calls.hideLoading).toHaveBeenCalled()
    expect(calls.confirm).not.toHaveBeenCalled()
    expect(getButton('选择技能包并扫描').attributes('disabled')).toBeUndefined()
  })

  it('should draw the report: status, size, chips, note and findings as plain text', async () => {
    calls.listSkillPackages.mockResolvedValue([
      pkg(4, {
        scan_status: 'blocked',
        size_bytes: 1536,
        sha256: '0123456789abcdef9999',
        review_note: '<b>请删除</b>',
        summary: { counts: { critical: 1 }, scanned_files: 5 },
        findings: [
          {
            severity: 'critical',
            category: 'backdoor',
            message: '<img src=x onerror=alert(1)>',
            file: 'run.sh',
            line: 2,
            rule_id: 'backdoor.reverse-shell',
            evidence: 'bash -i',
          },
          {
            severity: 'medium',
            category: 'vulnerability',
            message: '依赖有漏洞',
            file: 'package.json',
            line: null,
            rule_id: 'dep.advisory',
            evidence: 'lodash 4.17.20',
          },
        ],
      }),
      pkg(5),
    ])
    await open()
    const blocked = card('skill-4.zip')
    expect(blocked.text()).toContain('已阻断')
    expect(blocked.text()).toContain('1.5 KB · SHA256 0123456789abcdef…')
    expect(blocked.text()).toContain('平台复审：<b>请删除</b>')
    expect(blocked.findAll('.pkg__chip').map((c) => c.text())).toEqual([
      '严重 1',
      '高危 0',
      '中危 0',
      '文件 5',
      '依赖 0',
    ])
    expect(blocked.find('img').exists()).toBe(false)
    expect(blocked.find('b').exists()).toBe(false)
    const rows = blocked.findAll('.pkg__finding')
    expect(rows.map((r) => r.find('.pkg__where').text())).toEqual(['run.sh:2', 'package.json'])
    expect(rows[0].find('.pkg__severity').classes()).toContain('pkg--bad')
    expect(rows[1].find('.pkg__severity').classes()).toContain('pkg--warning')
    await rows[1].trigger('click')
    expect(calls.confirm).toHaveBeenCalledWith({
      title: '中危 · 依赖漏洞',
      content: '依赖有漏洞\n\n文件：package.json\n规则：dep.advisory\n\n证据：lodash 4.17.20',
      showCancel: false,
    })
    expect(card('skill-5.zip').text()).toContain('未发现恶意代码、后门或已知依赖漏洞')
  })

  it('should rescan a package, tell it and reload, once while the call runs', async () => {
    calls.listSkillPackages.mockResolvedValue([pkg(2)])
    let finish!: (v: unknown) => void
    calls.rescanSkillPackage.mockReturnValue(new Promise((r) => (finish = r)))
    await open()
    await getButton('重新扫描').trigger('click')
    await getButton('重新扫描').trigger('click')
    expect(calls.rescanSkillPackage).toHaveBeenCalledTimes(1)
    expect(calls.rescanSkillPackage).toHaveBeenCalledWith(2)
    finish({})
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('已重新扫描')
    expect(calls.listSkillPackages).toHaveBeenCalledTimes(2)
  })

  it('should show a failed load or rescan and keep the list', async () => {
    calls.listSkillPackages.mockResolvedValue([pkg(2)])
    await open()
    calls.rescanSkillPackage.mockRejectedValue(new Error('技能包不存在'))
    await getButton('重新扫描').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('技能包不存在')
    calls.listSkillPackages.mockRejectedValue(new Error('网络错误'))
    page!.hide()
    page!.show()
    await flushPromises()
    expect(calls.toast).toHaveBeenLastCalledWith('网络错误')
    expect(text()).toContain('skill-2.zip')
  })

  it('should let the newest load win over an older one that answers later', async () => {
    let first!: (v: unknown) => void
    calls.listSkillPackages.mockReturnValueOnce(new Promise((r) => (first = r))).mockResolvedValue([pkg(9)])
    await open()
    page!.hide()
    page!.show()
    await flushPromises()
    first([pkg(1)])
    await flushPromises()
    expect(text()).toContain('skill-9.zip')
    expect(text()).not.toContain('skill-1.zip')
  })
})
