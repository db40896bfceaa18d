/*
 * Makes the help page's screen factory from the shared article screen.
 */
import { createArticleScreen } from '../../../components/emotionRoom/articleScreen'

export const createHelpDetailScreen = createArticleScreen('helpDetail')
