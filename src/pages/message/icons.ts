// Glyphs of the message centre (Tabler, MIT), inlined so they take the text colour.
import chevronRight from '@tabler/icons/outline/chevron-right.svg?raw'
import dots from '@tabler/icons/outline/dots.svg?raw'
import eye from '@tabler/icons/filled/eye.svg?raw'
import heart from '@tabler/icons/filled/heart.svg?raw'
import messages from '@tabler/icons/outline/messages.svg?raw'
import pin from '@tabler/icons/filled/pin.svg?raw'
import userHeart from '@tabler/icons/outline/user-heart.svg?raw'

// The size comes from the surrounding box; the files' own size and class are dropped.
const bare = (svg: string) =>
  svg
    .replace(/\s(width|height|class)="[^"]*"/g, '')
    .replace('<svg', '<svg aria-hidden="true" focusable="false" width="100%" height="100%"')

export const MESSAGE_ICONS = {
  chevronRight: bare(chevronRight),
  dots: bare(dots),
  eye: bare(eye),
  heart: bare(heart),
  messages: bare(messages),
  pin: bare(pin),
  userHeart: bare(userHeart),
} as const
