/*
 * Turns one flat category list into up to three rows of chips per axis and writes the chosen codes
 * straight into the form. The path walked so far lives in `picks`, the result in the form: picking
 * a parent opens the next row, picking a leaf stores its code. Children are looked up in the ref
 * on each call, so a list that arrives later needs no new picker.
 */
import { reactive, type Ref } from 'vue'
import { toast, type Category } from '@/core'
import type { AxisKey, PublishForm } from './records'

export interface PickerLevel {
  /** 1, 2 or 3 */
  level: number
  label: string
  chips: Category[]
  emptyText: string
}

const LEVEL_LABELS = ['一级', '二级', '三级']

/**
 * The three category pickers over the trees: each axis remembers its level-1 and level-2 picks; a
 * category without children is the pick itself (one code for ability and industry, a list for scene).
 */
export function useCategoryPicker(form: PublishForm, categories: Ref<Category[]>, closePanel: () => void) {
  const picks = reactive<Record<AxisKey, { l1: Category | null; l2: Category | null }>>({
    ability: { l1: null, l2: null },
    scene: { l1: null, l2: null },
    industry: { l1: null, l2: null },
  })

  // A null parent asks for the roots, whose parent_id may be null or absent.
  const childrenOf = (axis: AxisKey, parent: Category | null) =>
    categories.value.filter(
      (c) =>
        c.axis === axis && (parent ? c.parent_id === parent.id : c.parent_id === null || c.parent_id === undefined),
    )

  const hasChildren = (axis: AxisKey, c: Category) =>
    categories.value.some((x) => x.axis === axis && x.parent_id === c.id)

  /** The levels the panel of an axis shows, as far as its picks go. */
  function levels(axis: AxisKey): PickerLevel[] {
    const shown: PickerLevel[] = [
      { level: 1, label: LEVEL_LABELS[0], chips: childrenOf(axis, null), emptyText: '暂无分类' },
    ]
    const { l1, l2 } = picks[axis]
    // With only l1 picked the panel has two rows; with l1 and l2 it has three.
    if (l1) shown.push({ level: 2, label: LEVEL_LABELS[1], chips: childrenOf(axis, l1), emptyText: '该分类下无子级' })
    if (l1 && l2)
      shown.push({ level: 3, label: LEVEL_LABELS[2], chips: childrenOf(axis, l2), emptyText: '该分类下无子级' })
    return shown
  }

  /** A chip's text: its name, followed by " ›" at levels one and two when it has children. */
  const chipText = (axis: AxisKey, c: Category, level: number) =>
    level < 3 && hasChildren(axis, c) ? `${c.name} ›` : c.name

  function isPicked(axis: AxisKey, c: Category, level: number): boolean {
    // Levels one and two compare with the path walked, level three with the codes stored in the
    // form.
    if (level === 1) return picks[axis].l1?.id === c.id
    if (level === 2) return picks[axis].l2?.id === c.id
    if (axis === 'scene') return form.sceneCodes.includes(c.code)
    return (axis === 'ability' ? form.abilityCode : form.industryCode) === c.code
  }

  function pick(axis: AxisKey, c: Category, level: number): void {
    if (hasChildren(axis, c)) {
      if (level === 1) {
        picks[axis].l1 = c
        // The old level-2 pick belongs to another branch; if it stayed, level three would list its
        // children under the new level-1 pick.
        picks[axis].l2 = null
      } else if (level === 2) {
        picks[axis].l2 = c
      }
      return
    }
    if (axis === 'scene') {
      // A scene already in the list is neither added twice nor announced. The panel stays open, so
      // several scenes can be picked in a row.
      if (!form.sceneCodes.includes(c.code)) {
        form.sceneCodes.push(c.code)
        toast('已添加场景分类')
      }
      picks.scene.l2 = null
      return
    }
    if (axis === 'ability') form.abilityCode = c.code
    else form.industryCode = c.code
    closePanel()
  }

  function clear(axis: AxisKey): void {
    if (axis === 'scene') form.sceneCodes.splice(0)
    else if (axis === 'ability') form.abilityCode = ''
    else form.industryCode = ''
    picks[axis].l1 = null
    picks[axis].l2 = null
  }

  function removeScene(code: string): void {
    const at = form.sceneCodes.indexOf(code)
    // Without the check, an unknown code would give splice(-1, 1) and drop the last scene.
    if (at >= 0) form.sceneCodes.splice(at, 1)
  }

  // Forgets the paths only; the codes in the form are left to the caller.
  function resetAll(): void {
    for (const axis of Object.keys(picks) as AxisKey[]) {
      picks[axis].l1 = null
      picks[axis].l2 = null
    }
  }

  return { picks, levels, chipText, isPicked, pick, clear, removeScene, resetAll }
}

export type CategoryPicker = ReturnType<typeof useCategoryPicker>
