/** One label/value row of a record's detail (an inspection, a contract). */
export interface Fact {
  label: string
  /** the value as text; a row with a `key` may draw its own value in the slot of that name instead */
  value?: string
  /** names the row: its slot, and what `open` says for a row with `link` */
  key?: string
  /** the row opens something (an arrow, a tap emits `open(key)`) */
  link?: boolean
  /** the row's data-test name */
  test?: string
}

/** A fact when `value` is there, none otherwise (for rows a record only sometimes has). */
export function factIf(label: string, value: string | null | undefined, extra: Omit<Fact, 'label' | 'value'> = {}): Fact[] {
  return value ? [{ label, value, ...extra }] : []
}
