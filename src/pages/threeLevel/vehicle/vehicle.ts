/*
 * Configures the shared certification flow for a vehicle with two text fields and up to ten
 * pictures. Loading, saving and form state live in the shared object; this screen adds an error
 * text for each field, updated when that field is left.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createCertification, type Submission } from '../../../components/Certification/certification'

export const MAX_CAR_IMAGES = 10
export const VEHICLE_TEXT = /^[\u4e00-\u9fa5A-Za-z0-9]{1,10}$/

/** "车辆认证". */
export function createVehicleScreen(app: AppContext, _query: RouteQuery = {}) {
  const cert = createCertification(app, {
    fields: { brand: '', unit: '' },
    maxImages: MAX_CAR_IMAGES,
    load: () => app.$api.carGet(),
    save: (fields) => app.$api.carSet(fields),
    imagesField: 'car_images',
    // Any data that is not an array is reported as null instead of being passed on as submissions.
    submissionsOf: (d) => (Array.isArray(d) ? (d as Submission[]) : null),
    saveRefused: null,
    loadRefused: '获取车辆信息失败',
  })
  const errors = reactive({ brand: '', unit: '' })
  return {
    ...cert,
    errors,
    onLoad: () => void cert.load(),
    /** Leaving a field checks it and counts as a change, even when the text is unchanged. */
    leave(field: 'brand' | 'unit'): void {
      // One to ten Chinese characters, ASCII letters or digits pass; an empty text, a blank or a
      // hyphen does not.
      const valid = VEHICLE_TEXT.test(cert.data.form[field])
      errors[field] = valid ? '' : field === 'brand' ? '品牌格式不正确' : '型号格式不正确'
      cert.markChanged()
    },
    submit: () => cert.submit(),
  }
}
