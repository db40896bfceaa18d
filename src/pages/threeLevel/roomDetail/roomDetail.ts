/*
 * Binds the shared article screen to `articleDetail` for this page.
 */
import { createArticleScreen } from '../../../components/emotionRoom/articleScreen'

export const createRoomDetailScreen = createArticleScreen('articleDetail')
