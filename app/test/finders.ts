// How component tests find what a person sees: a screen's text and its buttons by their labels.
import type { BaseWrapper, DOMWrapper } from '@vue/test-utils'

/** Anything to search in: a mounted screen, a card found in it, or a wrapped document body (teleported popups). */
export type Root = Pick<BaseWrapper<Node>, 'findAll' | 'text'>

/** How a label is matched against a button's text (test-utils trims it): all of it, its start, or a part. */
export type LabelMatch = 'whole' | 'start' | 'part'

function matches(text: string, label: string, how: LabelMatch): boolean {
  if (how === 'start') return text.startsWith(label)
  if (how === 'part') return text.includes(label)
  return text === label
}

/** The first button inside `root` labelled `label`; undefined when there is none. */
export function findButton(
  root: Root,
  label: string,
  how: LabelMatch = 'whole',
): DOMWrapper<HTMLButtonElement> | undefined {
  return root.findAll('button').find((b) => matches(b.text(), label, how))
}

/** The first button inside `root` labelled `label`; a test that needs it fails naming the label when it is missing. */
export function getButton(root: Root, label: string, how: LabelMatch = 'whole'): DOMWrapper<HTMLButtonElement> {
  const found = findButton(root, label, how)
  if (!found) throw new Error(`no button "${label}"`)
  return found
}

/**
 * The finders of the screen under test, read afresh on each call (a test mounts its screen anew):
 * `text()` of the whole screen, `button(label)` (undefined when absent) and `getButton(label)`, both
 * inside `within` when one is given.
 */
export function screenFinders(root: () => Root, opts: { match?: LabelMatch } = {}) {
  return {
    text: () => root().text(),
    button: (label: string, within?: Root) => findButton(within ?? root(), label, opts.match),
    getButton: (label: string, within?: Root) => getButton(within ?? root(), label, opts.match),
  }
}
