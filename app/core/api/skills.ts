import { request } from './call'
import { uploadImage, uploadSkillPackage } from '../upload'
import { id, word, type Id } from './params'
import type { Row } from './types'

export type SkillReviewAction = 'pass' | 'block'

/** Skill packages and their scans, and the picture upload. */
export const skillsApi = {
  uploadSkillPackage,
  uploadImage,
  listSkillPackages: async (productId: Id): Promise<unknown> => request(`/skill-packages?product_id=${id(productId)}`),
  getSkillPackage: async (packageId: Id): Promise<Row> => request(`/skill-packages/${id(packageId)}`),
  rescanSkillPackage: async (packageId: Id): Promise<Row> => request(`/skill-packages/${id(packageId)}/rescan`, 'POST'),
  platformSkillPackages: async (status?: string): Promise<unknown> =>
    request(status ? `/platform/skill-packages?status=${word(status)}` : '/platform/skill-packages'),
  reviewSkillPackage: async (packageId: Id, action: SkillReviewAction | string, note: string): Promise<Row> =>
    request(`/platform/skill-packages/${id(packageId)}/review`, 'POST', { action, note }),
}
