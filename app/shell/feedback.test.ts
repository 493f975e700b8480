/*
 * Drives the shell's dialogs, file chooser, clipboard and system information through the DOM,
 * checking what their promises and return values give back. Dialog tests open a dialog without
 * awaiting it, click one of its buttons, then await the answer; awaiting first would hang, since
 * the click is what settles it. Browser features that a test cannot use for real are replaced by
 * spies, and the hook after each test undoes the spies and the system override, which is shared
 * state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { confirm } from './feedback'
import { actionSheet, pickFromList, prompt } from './dialogs'
import { chooseFile } from './choosers'
import { setClipboard } from './clipboard'
import { getSystemInfo, setSystemInfoOverride } from './system'

/** Lets the lazily loaded dialog host arrive and draw. */
async function settle(): Promise<void> {
  // The dialog's code arrives through a dynamic import, so its elements exist only after that
  // import has settled and Vue has then flushed its render.
  await vi.dynamicImportSettled()
  await flushPromises()
}

async function click(selector: string): Promise<void> {
  await settle()
  // Takes the last match in document order, because a dialog from an earlier test may still be in
  // the document and would otherwise be clicked.
  const el = [...document.querySelectorAll<HTMLElement>(selector)].pop()
  expect(el, selector).toBeTruthy()
  el!.click()
  await flushPromises()
}

afterEach(() => {
  vi.restoreAllMocks()
  setSystemInfoOverride(null)
})

describe('dialogs', () => {
  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false],
  ])('should resolve confirm with %s as %s', async (button, expected) => {
    const answer = confirm({ title: '删除', content: '确定删除这条记录吗？' })
    await click(button)
    await expect(answer).resolves.toBe(expected)
  })

  it('should resolve prompt with the typed text, or null when cancelled', async () => {
    const named = prompt({ title: '备注', value: '旧的' })
    await settle()
    const field = document.querySelector<HTMLInputElement>('.orv-prompt__field input')!
    expect(field.value).toBe('旧的')
    field.value = '新的备注'
    // Setting the value from a script fires no event, so the component learns of the new text only
    // through this one.
    field.dispatchEvent(new Event('input'))
    await click('.van-dialog__confirm')
    await expect(named).resolves.toBe('新的备注')

    const cancelled = prompt({ title: '备注' })
    await click('.van-dialog__cancel')
    await expect(cancelled).resolves.toBeNull()
  })

  it('should resolve an action sheet with the chosen index, and an older one with null', async () => {
    const first = actionSheet(['拍照', '相册'])
    const second = actionSheet(['举报', '拉黑', '取消关注'])
    // Nothing has been clicked yet: opening the second sheet is what settles the first with null.
    await expect(first).resolves.toBeNull()
    await click('.van-action-sheet__item:nth-child(2)')
    // The selector counts from 1 and the answer from 0, so the second item gives 1.
    await expect(second).resolves.toBe(1)
  })

  it('should resolve a list picker with the chosen value, or null when cancelled', async () => {
    const options = [
      { text: '消费者', value: 'buyer' },
      { text: '商户', value: 'merchant' },
    ]
    const picked = pickFromList({ title: '角色', options, value: 'merchant' })
    await click('.van-picker__confirm')
    // The picker is confirmed untouched, so getting the second option shows that the passed value
    // was preselected.
    await expect(picked).resolves.toBe('merchant')
    const cancelled = pickFromList({ title: '角色', options })
    await click('.van-picker__cancel')
    await expect(cancelled).resolves.toBeNull()
  })
})

describe('file chooser', () => {
  /** The next file input that opens "chooses" this file. */
  function userPicks(name: string): void {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
      // The files property is a read-only accessor on the prototype, so the fake list is defined
      // on the input itself, before the change event announces it.
      Object.defineProperty(this, 'files', { value: [new File(['x'], name)] })
      this.dispatchEvent(new Event('change'))
    })
  }

  it.each([
    ['skill.TGZ', 'skill.TGZ'],
    ['skill.tar.gz', 'skill.tar.gz'],
    ['skill.exe', null],
  ])('should filter %s by extension', async (name, expected) => {
    userPicks(name)
    const file = await chooseFile({ extensions: ['.zip', '.tar', '.gz', '.tgz'] })
    // The upper-case name passes against lower-case extensions, and the double extension passes by
    // its last part.
    expect(file?.name ?? null).toBe(expected)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('clipboard', () => {
  it('should copy with the clipboard API when it works', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined)
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard)
    await expect(setClipboard('INV123')).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith('INV123')
  })

  it.each([
    ['copies', true],
    ['refuses', false],
  ])('should fall back to a hidden textarea when the API is refused (document %s)', async (_how, copies) => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
      writeText: vi.fn().mockRejectedValue(new Error('not allowed')),
    } as unknown as Clipboard)
    let copiedText = ''
    const exec = vi.fn(() => {
      // Reads the textarea during the copy call, since it must be gone by the time the promise
      // resolves.
      copiedText = document.querySelector('textarea')?.value ?? ''
      return copies
    })
    // Configurable, because the second case defines the property again and restoring mocks does
    // not remove it.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    await expect(setClipboard('https://example.test/a')).resolves.toBe(copies)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(copiedText).toBe('https://example.test/a')
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('system information', () => {
  it('should report the browser shell unless overridden', () => {
    expect(getSystemInfo()).toMatchObject({ platform: 'h5', isNativeApp: false })
    setSystemInfoOverride({ platform: 'mp-weixin' })
    // An override replaces only the fields it names; the width still comes from the window.
    expect(getSystemInfo()).toMatchObject({ platform: 'mp-weixin', windowWidth: window.innerWidth })
    setSystemInfoOverride(null)
    expect(getSystemInfo().platform).toBe('h5')
  })
})
