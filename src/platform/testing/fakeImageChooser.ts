import type { ChooseImageOptions, ChosenImage, ImageChooser } from '../media/imageChooser'

/** A picture as the chooser hands it over. */
export function chosenImage(fields: Partial<ChosenImage> = {}): ChosenImage {
  const file = fields.file ?? new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'photo.jpg', { type: 'image/jpeg' })
  return { path: 'blob:test/photo', file, width: 1200, height: 900, size: file.size, ...fields }
}

/** Answers each choice with what the test scripted, in order; unscripted choices are cancelled. */
export function createFakeImageChooser() {
  const calls: ChooseImageOptions[] = []
  const answers: (ChosenImage[] | Error)[] = []
  const chooser: ImageChooser = {
    async choose(options = {}) {
      calls.push(options)
      const next = answers.shift() ?? []
      if (next instanceof Error) throw next
      return next
    },
  }
  return {
    chooser,
    calls,
    /** The next choice picks these pictures. */
    pick: (...images: ChosenImage[]) => void answers.push(images.length ? images : [chosenImage()]),
    /** The next choice is cancelled. */
    cancel: () => void answers.push([]),
    /** The next choice fails. */
    fail: (message = 'chooseImage:fail') => void answers.push(new Error(message)),
  }
}
