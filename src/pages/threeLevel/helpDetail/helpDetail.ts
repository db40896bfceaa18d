/*
 * Builds the help article screen from the shared article factory.
 */
import { createArticleScreen } from '../roomDetail/roomDetail'

export const createHelpDetailScreen = createArticleScreen('helpDetail')
