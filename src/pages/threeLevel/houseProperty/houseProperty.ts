/*
 * Sets up the shared certification form for a property address with up to twenty pictures. The
 * region picker fills the address, and active needs a change, an address and at least one picture
 * together.
 */
import { computed } from 'vue'
import type { RegionChoice } from '../../../components/k-region/regionPicker'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createCertification, type Submission } from '../../../components/Certification/certification'

export const MAX_HOUSE_IMAGES = 20

/** "房产认证". */
export function createHousePropertyScreen(app: AppContext, _query: RouteQuery = {}) {
  const cert = createCertification(app, {
    fields: { address: '' },
    maxImages: MAX_HOUSE_IMAGES,
    load: () => app.$api.houseGet(),
    save: (fields) => app.$api.houseSet(fields),
    imagesField: 'house_images',
    // The reply's data is itself the list here; another shape gives null.
    submissionsOf: (d) => (Array.isArray(d) ? (d as Submission[]) : null),
    saveRefused: '请确保所有内容都已填写',
    loadRefused: null,
  })
  return {
    ...cert,
    active: computed(() => cert.data.isModified && cert.data.form.address !== '' && cert.data.images.length > 0),
    onShow: () => void cert.load(),
    /** The region picker's confirmation: stored as the three names joined by "-". */
    region(choice: RegionChoice): void {
      // The name arrives with spaces between its parts, so "A B C" is stored as "A-B-C".
      cert.data.form.address = choice.name.split(' ').join('-')
      cert.markChanged()
    },
    submit: () => cert.submit(),
  }
}
