import type { Permissions } from '../types'
import { createBrowserAudioPlayers, type AudioPlayers } from './audioPlayer'
import { createBrowserRecorder, type AudioRecorder } from './audioRecorder'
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

/** The facilities of a browser; the camera and microphone requests show the permission explanations. */
export function createBrowserMedia(permissions: Permissions): MediaFacilities {
  return {
    imageChooser: createBrowserImageChooser({ permissions }),
    recorder: createBrowserRecorder({ permissions }),
    audio: createBrowserAudioPlayers(),
    imagePreview: createBrowserImagePreview(),
    keyboard: createBrowserKeyboard(),
    scroller: createBrowserScroller(),
    pickers: createVantPickers(),
    cropper: createCropperjsCropper(),
  }
}

/** The media facilities of a platform record, copied one by one into the app context. */
export function mediaOf(p: MediaFacilities): MediaFacilities {
  return {
    imageChooser: p.imageChooser,
    recorder: p.recorder,
    audio: p.audio,
    imagePreview: p.imagePreview,
    keyboard: p.keyboard,
    scroller: p.scroller,
    pickers: p.pickers,
    cropper: p.cropper,
  }
}
