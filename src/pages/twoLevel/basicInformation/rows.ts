/*
 * Holds the picker rows of the profile form as two ordered tables, one for the member and one for
 * the wanted partner. Each row ties a profile field to its label and to the kind of picker it
 * needs.
 */
import type { BasicField, PartnerField } from '../../../core/profile'

export interface Row {
  /**
   * Both tables use this union, so the type check does not stop a to_ field from landing in
   * BASIC_ROWS.
   */
  field: BasicField | PartnerField
  label: string
  /**
   * In these tables range occurs only among the partner rows, and date only for birthday.
   */
  kind: 'single' | 'range' | 'region' | 'date'
  unit?: string
}

/** The picker rows of "基本资料", between the nickname and the school inputs. */
export const BASIC_ROWS: Row[] = [
  { field: 'sex', label: '性别', kind: 'single' },
  { field: 'birthday', label: '生日', kind: 'date' },
  { field: 'height', label: '身高', kind: 'single', unit: 'cm' },
  { field: 'weight', label: '体重', kind: 'single', unit: 'kg' },
  { field: 'site', label: '地区', kind: 'region' },
  { field: 'hometown', label: '籍贯', kind: 'region' },
  { field: 'education', label: '学历', kind: 'single' },
  { field: 'job', label: '职业', kind: 'single' },
  { field: 'salary', label: '年收入', kind: 'single' },
  { field: 'spend', label: '月花费', kind: 'single' },
  { field: 'marriage', label: '婚姻状况', kind: 'single' },
  { field: 'house', label: '购房情况', kind: 'single' },
  { field: 'car', label: '购车情况', kind: 'single' },
  { field: 'smoking', label: '吸烟情况', kind: 'single' },
  { field: 'drinking', label: '喝酒情况', kind: 'single' },
]

/**
 * Labels repeat across the two tables: 婚姻状况 stands for marriage there and to_marriage here. Tell
 * rows apart by field, not by label.
 */
export const PARTNER_ROWS: Row[] = [
  { field: 'to_birthday', label: '心仪年龄', kind: 'range' },
  { field: 'to_height', label: '心仪身高', kind: 'range' },
  { field: 'to_weight', label: '心仪体重', kind: 'range' },
  { field: 'to_salary', label: '心仪收入', kind: 'single' },
  { field: 'to_education', label: '心仪学历', kind: 'single' },
  { field: 'to_house', label: '房产', kind: 'single' },
  { field: 'to_car', label: '车子', kind: 'single' },
  { field: 'to_site', label: '工作地区', kind: 'region' },
  { field: 'to_marriage', label: '婚姻状况', kind: 'single' },
  { field: 'to_hometown', label: '户籍地区', kind: 'region' },
  { field: 'to_smoking', label: '吸烟情况', kind: 'single' },
  { field: 'to_drinking', label: '饮酒情况', kind: 'single' },
]
