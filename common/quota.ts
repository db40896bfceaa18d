/** Like and pass decisions a member of level 0 may make a day; the service holds the same limit. */
export const MAX_CLICKS = 100

/** The day daily counters reset on, on the device and in the service: the China date. */
export { chinaDate as quotaDay } from './calendar.js'
