/*
 * Covers how addresses are built and opened in the different shells, plus the tab badge. The shell
 * is a shared stub whose mocks are programmed per case, so the checks look at which shell call was
 * made: a new window, an in-place navigation, a clipboard copy or a toast. The stub is reset
 * before each case, because the "not called" checks depend on clean call records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShell, shell } from './test-support'
import { openExternalLink, openLandingPage, resolveAssetUrl } from './links'
import { currentPlatform } from './utils'
import { refreshTabBadge, unreadCount } from './badge'
import { publicOriginFor } from './config'

vi.mock('@/shell', async () => (await import('./test-support')).shell)

/**
 * Overrides the platform on top of whatever the stub reports now, so the other fields survive. A
 * second call in the same case builds on the first, including an `isNativeApp` set there.
 */
function runIn(platform: string, extra: { isNativeApp?: boolean } = {}) {
  shell.getSystemInfo.mockReturnValue({ ...shell.getSystemInfo(), platform, ...extra })
}

beforeEach(() => {
  resetShell()
})

describe('currentPlatform', () => {
  it.each([
    ['mp-weixin', 'mp-weixin'],
    ['app', 'app'],
    ['app-plus', 'app'],
    ['h5', 'h5'],
    ['web', 'h5'],
    ['', 'h5'],
  ])('should name the shell reported as "%s" "%s"', (reported, expected) => {
    runIn(reported)
    expect(currentPlatform()).toBe(expected)
  })
})

describe('resolveAssetUrl', () => {
  // `ASSET_BASE` is '/orvelle/api/v1' with '/api/v1' cut off, thus '/orvelle'. 'uploads/a.png'
  // gets the slash it lacks, and both spellings end as '/orvelle/uploads/a.png'.
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['/uploads/a.png', '/orvelle/uploads/a.png'],
    ['uploads/a.png', '/orvelle/uploads/a.png'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('should turn %s into "%s"', (path, expected) => {
    expect(resolveAssetUrl(path)).toBe(expected)
  })
})

describe('openExternalLink', () => {
  it('should do nothing for an address of spaces only', async () => {
    await openExternalLink('   ')
    expect(shell.openWindow).not.toHaveBeenCalled()
    expect(shell.assignLocation).not.toHaveBeenCalled()
    expect(shell.setClipboard).not.toHaveBeenCalled()
    expect(shell.showToast).not.toHaveBeenCalled()
  })

  // 'goofish.com/item' has no scheme, so `new URL` throws; the ftp address parses but has the
  // wrong protocol. Capitals and a leading space do not help, since the text is trimmed and URL
  // lowercases the scheme.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,x', 'goofish.com/item', 'ftp://x.example'])(
    'should refuse %s with a notice',
    async (address) => {
      // The address check comes before the platform branch, so both shells refuse alike: one toast
      // each, two in total.
      runIn('app')
      await openExternalLink(address)
      runIn('h5')
      await openExternalLink(address)
      expect(shell.showToast.mock.calls).toEqual([
        ['链接无效', { icon: 'none' }],
        ['链接无效', { icon: 'none' }],
      ])
      expect(shell.openWindow).not.toHaveBeenCalled()
      expect(shell.assignLocation).not.toHaveBeenCalled()
      expect(shell.setClipboard).not.toHaveBeenCalled()
    },
  )

  it('should open a new window in the browser and cut its opener', async () => {
    const opened = { opener: {} as unknown }
    shell.openWindow.mockReturnValue(opened)
    await openExternalLink('  https://www.goofish.com/item?id=1  ')
    expect(shell.openWindow).toHaveBeenCalledWith('https://www.goofish.com/item?id=1')
    expect(opened.opener).toBeNull()
    expect(shell.assignLocation).not.toHaveBeenCalled()
  })

  it('should ignore a failure to cut the opener', async () => {
    // The setter throws as a cross-origin window might. The window is already open by then, so the
    // error must not lead to the in-place fallback, which would load the address twice.
    shell.openWindow.mockReturnValue(
      Object.defineProperty({}, 'opener', {
        set() {
          throw new Error('cross-origin')
        },
      }),
    )
    await expect(openExternalLink('https://a.example')).resolves.toBeUndefined()
    expect(shell.assignLocation).not.toHaveBeenCalled()
  })

  it('should navigate the page when the pop-up is blocked', async () => {
    shell.openWindow.mockReturnValue(null)
    await openExternalLink('https://a.example')
    expect(shell.assignLocation).toHaveBeenCalledWith('https://a.example')
  })

  it('should navigate the page inside a native wrapper', async () => {
    // The platform still reads h5 here; the wrapper flag is tested before `openWindow` is tried.
    runIn('h5', { isNativeApp: true })
    await openExternalLink('https://a.example')
    expect(shell.openWindow).not.toHaveBeenCalled()
    expect(shell.assignLocation).toHaveBeenCalledWith('https://a.example')
  })

  // This path ignores the outcome of the copy: a rejection is turned into false and the notice
  // follows in all three cases.
  it.each([
    ['succeeds', () => shell.setClipboard.mockResolvedValue(true)],
    ['fails', () => shell.setClipboard.mockResolvedValue(false)],
    ['throws', () => shell.setClipboard.mockRejectedValue(new Error('denied'))],
  ])('should copy in the "app" shell and show the notice when the copy %s', async (_case, arrange) => {
    runIn('app')
    arrange()
    await openExternalLink('https://a.example', '闲鱼链接已复制，请粘贴到浏览器打开')
    expect(shell.setClipboard).toHaveBeenCalledWith('https://a.example')
    expect(shell.showToast).toHaveBeenCalledWith('闲鱼链接已复制，请粘贴到浏览器打开', { icon: 'none' })
    expect(shell.openWindow).not.toHaveBeenCalled()
  })

  it('should show the default notice in the mini-program shell', async () => {
    runIn('mp-weixin')
    await openExternalLink('http://a.example')
    expect(shell.showToast).toHaveBeenCalledWith('链接已复制，请粘贴到浏览器打开', { icon: 'none' })
  })
})

describe('openLandingPage', () => {
  it('should navigate to landing.html in the browser', async () => {
    await openLandingPage()
    expect(shell.assignLocation).toHaveBeenCalledWith('landing.html')
  })

  // Unlike `openExternalLink`, this one picks its text by the copy result, so a failed copy does
  // not claim that the link was copied.
  it.each([
    [true, '链接已复制，请在浏览器打开'],
    [false, '请在浏览器打开平台介绍页'],
  ])('should copy the public address elsewhere (copied: %s)', async (copied, text) => {
    runIn('app')
    shell.setClipboard.mockResolvedValue(copied)
    await openLandingPage()
    expect(shell.setClipboard).toHaveBeenCalledWith('http://localhost:5173/orvelle/landing.html')
    expect(shell.showToast).toHaveBeenCalledWith(text, { icon: 'none' })
  })
})

describe('refreshTabBadge', () => {
  // 99 is the highest count drawn as a number; from 100 on the badge is capped.
  it.each([
    [100, '99+'],
    [99, '99'],
  ])('should draw %s as "%s" on tab 3', (count, text) => {
    unreadCount.value = count
    refreshTabBadge()
    expect(shell.setTabBarBadge).toHaveBeenCalledWith(3, text)
  })

  it('should remove the badge at 0', () => {
    // Zero takes the removal call instead of drawing a "0".
    unreadCount.value = 0
    refreshTabBadge()
    expect(shell.removeTabBarBadge).toHaveBeenCalledWith(3)
    expect(shell.setTabBarBadge).not.toHaveBeenCalled()
  })
})

describe('publicOriginFor', () => {
  // A setting wins over the page's host and forces https even on an http page. Without one,
  // 'http:' loses its colon before it is compared, and the port stays in the host.
  it.each([
    ['', { protocol: 'http:', host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['', { protocol: 'https:', host: 'pellumo.cn' }, 'https://pellumo.cn'],
    ['talvo.example.com', { protocol: 'http:', host: '127.0.0.1:8080' }, 'https://talvo.example.com'],
  ])('should build shared links for the setting %j on %j as %s', (setting, page, origin) => {
    expect(publicOriginFor(setting, page)).toBe(origin)
  })
})
