import { computed, reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createCertification, type Submission } from '../../twoLevel/setInfos/certification'

export const MAX_HOUSE_IMAGES = 20

/** "房产认证". */
export function createHousePropertyScreen(app: AppContext, _query: RouteQuery = {}) {
  const cert = createCertification(app, {
    fields: { address: '' },
    maxImages: MAX_HOUSE_IMAGES,
    load: () => app.$api.houseGet(),
    save: (fields) => app.$api.houseSet(fields),
    imagesField: 'house_images',
    submissionsOf: (d) => (Array.isArray(d) ? (d as Submission[]) : null),
    saveRefused: '请确保所有内容都已填写',
    loadRefused: null,
  })
  const local = reactive({ showRegion: false })
  return {
    ...cert,
    local,
    active: computed(() => cert.data.isModified && cert.data.form.address !== '' && cert.data.images.length > 0),
    onShow: () => void cert.load(),
    /** The region picker's confirmation: province, city and district names. */
    region(names: string[]): void {
      cert.data.form.address = names.join('-')
      local.showRegion = false
      cert.markChanged()
    },
    submit: () => cert.submit(),
  }
}
