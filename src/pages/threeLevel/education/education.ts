/*
 * Sets up the shared certification form for an education level with up to five pictures. Each time
 * the page shows, the shared load passes what it fetched to loaded, which fills the picker's
 * options. Choosing a level writes it into the shared form and marks the form changed.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../../core/app'
import type { RouteQuery } from '../../../platform/types'
import { createCertification, type Submission } from '../../../components/Certification/certification'

export const MAX_EDUCATION_IMAGES = 5

/** "学历认证". */
export function createEducationScreen(app: AppContext, _query: RouteQuery = {}) {
  const cert = createCertification(app, {
    fields: { education: '' },
    maxImages: MAX_EDUCATION_IMAGES,
    load: () => app.$api.educationGet(),
    save: (fields) => app.$api.educationSet(fields),
    imagesField: 'education_images',
    submissionsOf: (d) => {
      const list = (d as { list?: unknown } | null)?.list
      return Array.isArray(list) ? (list as Submission[]) : null
    },
    saveRefused: '请按要求填写认证信息',
    loadRefused: null,
  })
  const local = reactive({ educations: [] as string[], showPicker: false })
  // It is -1 when the form's level is not among the options, which loaded tests right after
  // replacing them.
  const index = computed(() => local.educations.indexOf(cert.data.form.education))

  function loaded(d: unknown): void {
    const list = (d as { educations?: unknown } | null)?.educations
    // A reply without an array gives no options, so the check below then clears the chosen level
    // as well.
    local.educations = Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
    // A level no longer offered is not shown as chosen.
    if (index.value < 0) cert.data.form.education = ''
  }

  return {
    ...cert,
    local,
    index,
    active: computed(() => cert.data.isModified && cert.data.images.length > 0),
    onShow: () => void cert.load(loaded),
    choose(level: string): void {
      cert.data.form.education = level
      local.showPicker = false
      cert.markChanged()
    },
    submit: () => cert.submit(),
  }
}
