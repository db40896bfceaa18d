/** The matchmaker's shapes both tiers read. */

/** One task of a matchmaker candidate, as the task list answers it. */
export interface TaskRow {
  id: number
  title: string
  disc: string
  bt: string
  /** The progress, the part after its first two blanks shown ("实名  1/1"). */
  speed: string
}
