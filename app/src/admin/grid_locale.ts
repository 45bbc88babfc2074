import type { GridLocaleText } from '@mui/x-data-grid';
import { arSD, enUS } from '@mui/x-data-grid/locales';

/** The data grid's own texts (paging, sorting, empty table) in the staff's language. */
export function gridLocale(isAr: boolean): Partial<GridLocaleText> {
  return (isAr ? arSD : enUS).components.MuiDataGrid.defaultProps.localeText;
}
