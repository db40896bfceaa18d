/** The scam warning in chat: which messages carry it and what it says; the service keeps the word list. */

export const SCAM_WARNING = '对方在向你索要联系方式或钱财，请谨慎，谨防诈骗'
/** Only the first messages between two members are looked at: the pattern of a scam is to move off early. */
export const SCAM_FIRST_MESSAGES = 20

const PATTERNS = [
  // a mainland mobile number, with spaces or dashes between its digits
  /(?<!\d)1[3-9](?:[\s-]?\d){9}(?!\d)/,
  // a WeChat id named as one
  /(?:微信|威信|薇信|v信|vx|wx|weixin|wechat)\s*(?:号)?\s*[:：]?\s*[a-z][-_a-z0-9]{5,19}/i,
  // a QQ number named as one
  /(?:qq|扣扣|企鹅)\s*(?:号)?\s*[:：]?\s*[1-9]\d{4,11}/i,
  // a link
  /https?:\/\/|www\.|[a-z0-9-]+\.(?:com|cn|net|org|top|xyz|vip|cc|io|me|app|link)(?![a-z])/i,
]

/** Whether a message's text asks for contact off the app or for money. */
export function looksLikeScam(text: string, words: readonly string[]): boolean {
  if (!text) return false
  return PATTERNS.some((p) => p.test(text)) || words.some((w) => w !== '' && text.includes(w))
}
