import type { ProjectSummary } from '@hgb/protocol'
import { serverImageUrl } from '../core/api'
import type { ChooserRow } from './Chooser.vue'

/** The chooser rows of projects: name, category, and the picture ('' for none: the chooser's placeholder). */
export function projectRows(projects: readonly ProjectSummary[]): ChooserRow[] {
  return projects.map((p) => ({ key: p.id, text: p.pro_name, sub: p.pro_lable, avatar: serverImageUrl(p.pro_icon) }))
}
