import type { GridLocaleText } from '@mui/x-data-grid';
import { arSD, enUS } from '@mui/x-data-grid/locales';

const arabic: Partial<GridLocaleText> = {
  ...arSD.components.MuiDataGrid.defaultProps.localeText,
  // Western digits throughout, as in the rest of the console (the stock Arabic text mixes the
  // two forms); the range reads right to left as Arabic does.
  paginationDisplayedRows: ({ from, to, count }) =>
    `${from}–${to} من ${count === -1 ? `أكثر من ${to}` : count}`,
};

/** The data grid's own texts (paging, sorting, empty table) in the staff's language. */
export function gridLocale(isAr: boolean): Partial<GridLocaleText> {
  return isAr ? arabic : enUS.components.MuiDataGrid.defaultProps.localeText;
}
