import type { ScanEdits } from '@contract/records'

export interface EditForm {
  strainName: string
  /** A number at first, whole-number text once its slider has moved. */
  thc: number | string
  indicaSativa: number | string
  rating: number
  isDirty: boolean
}

/** The body of the edit: all four fields, the figures as numbers. */
export function editRecord(form: EditForm): ScanEdits {
  return { strain_name: form.strainName, thc: Number(form.thc), indica_sativa: Number(form.indicaSativa), rating: Number(form.rating) }
}
