import { askWithSheet } from '../answerSheet'
import AuthorizeSheet from './AuthorizeSheet.vue'

/** Mounts the sheet on demand and removes it once it has slid away. */
export function showAuthorizeSheet(): Promise<string | null> {
  return askWithSheet<string>(AuthorizeSheet)
}
