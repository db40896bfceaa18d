import type { Permissions } from '../types'
import { createBrowserAudioPlayers, type AudioPlayers } from './audioPlayer'
import type { AudioRecorder } from './audioRecorder'
import { createBrowserImageChooser, type ImageChooser } from './imageChooser'
import { createBrowserImagePreview, type ImagePreview } from './imagePreview'
import { createBrowserKeyboard, type Keyboard } from './keyboard'
import { createBrowserScroller, type Scroller } from './scroll'
import { createVantPickers } from '../pickers/vantPickers'
import type { Pickers } from '../pickers/types'
import { createCropperjsCropper } from '../cropper/cropperjs'
import type { ImageCropper } from '../cropper/types'

/** The kit's media and layout facilities. */
export interface MediaFacilities {
  /** Album or camera, compressed before hand-over. */
  imageChooser: ImageChooser
  /** The one voice recorder. */
  recorder: AudioRecorder
  /** Makes voice players. */
  audio: AudioPlayers
  /** Full-screen picture preview. */
  imagePreview: ImagePreview
  keyboard: Keyboard
  scroller: Scroller
  /** Single, range, region and date pickers. */
  pickers: Pickers
  /** Frames and cuts a picture (avatar cropper). */
  cropper: ImageCropper
}

/**
 * The facilities of a browser but the recorder, which the browser platform loads with the screens that record;
 * the camera and microphone requests show the permission explanations.
 */
export function createBrowserMedia(permissions: Permissions): Omit<MediaFacilities, 'recorder'> {
  return {
    imageChooser: createBrowserImageChooser({ permissions }),
    audio: createBrowserAudioPlayers(),
    imagePreview: createBrowserImagePreview(),
    keyboard: createBrowserKeyboard(),
    scroller: createBrowserScroller(),
    pickers: createVantPickers(),
    cropper: createCropperjsCropper(),
  }
}
