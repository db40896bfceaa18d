/** One row of the built-in emoji table. */
export interface EmojiEntry {
  /** Position in the table, 0 to 104. */
  readonly index: number
  /** Bracketed code as it travels in chat text, e.g. "[微笑]". */
  readonly code: string
  /** Character sequence shown for the code. */
  readonly char: string
  /** Full address of the entry's face image, under the face-image base set at boot (`setFaceImageBase`). */
  readonly webUrl: string
}

/** Folder of the face images under the face-image base address. */
export const FACE_IMAGE_PATH = '/im/assets/face-elem/'

// Escapes rather than literal emoji: variation selectors are invisible and easily lost in an edit.
const TABLE: readonly (readonly [code: string, char: string])[] = [
  ['[微笑]', '\u{1F60A}'], // 😊
  ['[撇嘴]', '\u{1F615}'], // 😕
  ['[色]', '\u{1F60D}'], // 😍
  ['[发呆]', '\u{1F633}'], // 😳
  ['[得意]', '\u{1F60E}'], // 😎
  ['[流泪]', '\u{1F62D}'], // 😭
  ['[害羞]', '\u{263A}\u{FE0F}'], // ☺️
  ['[闭嘴]', '\u{1F910}'], // 🤐
  ['[睡]', '\u{1F634}'], // 😴
  ['[大哭]', '\u{1F622}'], // 😢
  ['[尴尬]', '\u{1F605}'], // 😅
  ['[发怒]', '\u{1F620}'], // 😠
  ['[调皮]', '\u{1F61C}'], // 😜
  ['[呲牙]', '\u{1F601}'], // 😁
  ['[惊讶]', '\u{1F62E}'], // 😮
  ['[难过]', '\u{1F61E}'], // 😞
  ['[酷]', '\u{1F192}'], // 🆒
  ['[冷汗]', '\u{1F613}'], // 😓
  ['[抓狂]', '\u{1F62B}'], // 😫
  ['[吐]', '\u{1F92E}'], // 🤮
  ['[偷笑]', '\u{1F92D}'], // 🤭
  ['[可爱]', '\u{1F970}'], // 🥰
  ['[白眼]', '\u{1F644}'], // 🙄
  ['[傲慢]', '\u{1F624}'], // 😤
  ['[饥饿]', '\u{1F924}'], // 🤤
  ['[困]', '\u{1F62A}'], // 😪
  ['[惊恐]', '\u{1F631}'], // 😱
  ['[流汗]', '\u{1F4A6}'], // 💦
  ['[憨笑]', '\u{1F604}'], // 😄
  ['[悠闲]', '\u{1F9D8}'], // 🧘
  ['[奋斗]', '\u{1F4AA}'], // 💪
  ['[咒骂]', '\u{1F92C}'], // 🤬
  ['[疑问]', '\u{2753}'], // ❓
  ['[嘘]', '\u{1F92B}'], // 🤫
  ['[晕]', '\u{1F635}'], // 😵
  ['[折磨]', '\u{1F623}'], // 😣
  ['[衰]', '\u{1F4AB}'], // 💫
  ['[骷髅]', '\u{1F480}'], // 💀
  ['[敲打]', '\u{1F44A}'], // 👊
  ['[再见]', '\u{1F44B}'], // 👋
  ['[擦汗]', '\u{1F625}'], // 😥
  ['[抠鼻]', '\u{1F925}'], // 🤥
  ['[鼓掌]', '\u{1F44F}'], // 👏
  ['[糗大了]', '\u{1F616}'], // 😖
  ['[坏笑]', '\u{1F60F}'], // 😏
  ['[左哼哼]', '\u{1F63E}'], // 😾
  ['[右哼哼]', '\u{1F63C}'], // 😼
  ['[哈欠]', '\u{1F971}'], // 🥱
  ['[鄙视]', '\u{1F644}'], // 🙄
  ['[委屈]', '\u{1F614}'], // 😔
  ['[快哭了]', '\u{1F622}'], // 😢
  ['[阴险]', '\u{1F608}'], // 😈
  ['[亲亲]', '\u{1F618}'], // 😘
  ['[吓]', '\u{1F628}'], // 😨
  ['[可怜]', '\u{1F97A}'], // 🥺
  ['[菜刀]', '\u{1F52A}'], // 🔪
  ['[西瓜]', '\u{1F349}'], // 🍉
  ['[啤酒]', '\u{1F37A}'], // 🍺
  ['[篮球]', '\u{1F3C0}'], // 🏀
  ['[乒乓]', '\u{1F3D3}'], // 🏓
  ['[咖啡]', '\u{2615}'], // ☕
  ['[饭]', '\u{1F35A}'], // 🍚
  ['[猪头]', '\u{1F437}'], // 🐷
  ['[玫瑰]', '\u{1F339}'], // 🌹
  ['[凋谢]', '\u{1F940}'], // 🥀
  ['[示爱]', '\u{1F49D}'], // 💝
  ['[爱心]', '\u{2764}\u{FE0F}'], // ❤️
  ['[心碎]', '\u{1F494}'], // 💔
  ['[蛋糕]', '\u{1F382}'], // 🎂
  ['[闪电]', '\u{26A1}'], // ⚡
  ['[炸弹]', '\u{1F4A3}'], // 💣
  ['[刀]', '\u{1F5E1}\u{FE0F}'], // 🗡️
  ['[足球]', '\u{26BD}'], // ⚽
  ['[瓢虫]', '\u{1F41E}'], // 🐞
  ['[便便]', '\u{1F4A9}'], // 💩
  ['[月亮]', '\u{1F319}'], // 🌙
  ['[太阳]', '\u{2600}\u{FE0F}'], // ☀️
  ['[礼物]', '\u{1F381}'], // 🎁
  ['[拥抱]', '\u{1F917}'], // 🤗
  ['[强]', '\u{1F44D}'], // 👍
  ['[弱]', '\u{1F44E}'], // 👎
  ['[握手]', '\u{1F91D}'], // 🤝
  ['[胜利]', '\u{270C}\u{FE0F}'], // ✌️
  ['[抱拳]', '\u{1F64F}'], // 🙏
  ['[勾引]', '\u{1F44B}'], // 👋
  ['[拳头]', '\u{270A}'], // ✊
  ['[差劲]', '\u{1F44E}'], // 👎
  ['[爱你]', '\u{1F91F}'], // 🤟
  ['[NO]', '\u{1F645}'], // 🙅
  ['[OK]', '\u{1F44C}'], // 👌
  ['[爱情]', '\u{1F491}'], // 💑
  ['[飞吻]', '\u{1F618}'], // 😘
  ['[跳跳]', '\u{1F483}'], // 💃
  ['[发抖]', '\u{1F616}'], // 😖
  ['[怄火]', '\u{1F624}'], // 😤
  ['[转圈]', '\u{1F504}'], // 🔄
  ['[磕头]', '\u{1F647}'], // 🙇
  ['[回头]', '\u{1F440}'], // 👀
  ['[跳绳]', '\u{1F3C3}'], // 🏃
  ['[挥手]', '\u{1F44B}'], // 👋
  ['[激动]', '\u{1F92F}'], // 🤯
  ['[街舞]', '\u{1F57A}'], // 🕺
  ['[献吻]', '\u{1F48B}'], // 💋
  ['[左太极]', '\u{1F94B}'], // 🥋
  ['[右太极]', '\u{1F94B}'], // 🥋
]

/** The face-image base address (the `chat.faceBaseURL` setting), without its trailing slash. */
let faceImageBase = ''

/** Sets the face-image base address every entry's `webUrl` starts with; boot calls it with the setting. */
export function setFaceImageBase(base: string): void {
  faceImageBase = String(base ?? '').replace(/\/+$/, '')
}

/** The 105 built-in emoji, in index order (the picker's order and the order codes are replaced in). */
export const builtInEmojis: readonly EmojiEntry[] = Object.freeze(
  TABLE.map(([code, char], index) =>
    Object.freeze({
      index,
      code,
      char,
      // read when asked, so the base set at boot reaches the table made at import
      get webUrl() {
        return `${faceImageBase}${FACE_IMAGE_PATH}${index}.png`
      },
    }),
  ),
)

const byCode = new Map(builtInEmojis.map((e) => [e.code, e]))

// Codes hold no inner brackets and characters hold none at all, so one left-to-right pass over
// bracketed runs replaces exactly what replacing each code in table order would.
const BRACKETED = /\[[^[\]]*\]/g

/** The text with every built-in code replaced by its character; unknown bracketed names stay as they are. */
export function convertEmojiCodesToChars(text: string): string {
  if (!text || !text.includes('[')) return text
  return text.replace(BRACKETED, (code) => byCode.get(code)?.char ?? code)
}

/** The entry whose code is exactly `code` (brackets included), or undefined. */
export function getEmojiByCode(code: string): EmojiEntry | undefined {
  return byCode.get(code)
}

/** The entry at `index`, or undefined for anything but a whole number from 0 to 104. */
export function getEmojiByIndex(index: number): EmojiEntry | undefined {
  return Number.isInteger(index) ? builtInEmojis[index] : undefined
}

/**
 * Full address of the entry's face image: the face-image base (the `chat.faceBaseURL` setting),
 * the face-image path, the index and ".png"; the empty text when there is no such entry.
 */
export function getEmojiWebUrl(index: number, faceBaseURL: string = faceImageBase): string {
  if (!getEmojiByIndex(index)) return ''
  return `${String(faceBaseURL).replace(/\/+$/, '')}${FACE_IMAGE_PATH}${index}.png`
}
