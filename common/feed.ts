/** The choice of a condition or filter that limits nothing. */
export const NO_LIMIT = '不限'

/** The partner conditions a "精选" filter holds and a feed request carries besides paging. */
export const FEED_CONDITIONS = [
  'to_site',
  'to_birthday',
  'to_height',
  'to_salary',
  'to_hometown',
  'to_education',
  'to_house',
  'to_car',
  'to_child',
  'to_marriage',
] as const

export type FeedCondition = (typeof FEED_CONDITIONS)[number]
