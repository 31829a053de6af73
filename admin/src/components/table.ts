// Types of DataTable.vue for the pages that use it.

export interface TableColumn {
  prop: string
  label: string
  width?: number | string
  minWidth?: number | string
  sortable?: boolean
  align?: 'left' | 'center' | 'right'
  fixed?: 'left' | 'right'
  /** text shown for the cell when there is no slot for it */
  format?: (value: unknown, row: Record<string, unknown>) => string
}

/** What a page may call on its table (through a template ref). */
export interface DataTableHandle {
  /** loads the current page again */
  reload(): Promise<void>
  /** back to the first page with the current filters */
  search(): void
}
