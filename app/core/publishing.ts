// The hand-off from the community feed to the publish tab: the feed leaves a mark in storage and switches tab,
// the publish tab reads it and opens the posting form (only a platform administrator may post).

/** The storage key that asks the publish tab for the posting form. */
export const PUBLISH_MODE_KEY = 'publish_mode'
export const PUBLISH_MODE_COMMUNITY = 'community'
export const ADMIN_ONLY = '社区内容仅限平台管理员发布'
