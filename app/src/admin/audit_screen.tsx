import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DataGrid, type GridColDef } from '@mui/x-data-grid';
import { useEffect, useMemo, useState, type JSX, type MouseEvent } from 'react';

import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { useLoadGuard } from '../widgets/use_load_guard';
import type { AuditEntry } from './console_api';
import { useConsole } from './console_state';
import { actorText, auditText } from './format';
import { gridLocale } from './grid_locale';
import { navigate } from './router';

/** The whole audit trail, newest first (admins only). */
export function AuditScreen(): JSX.Element {
  const state = useConsole();
  const { t, isAr } = state;
  const guard = useLoadGuard();
  const [paging, setPaging] = useState({ page: 0, pageSize: 50 });
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const ticket = guard.begin();
    setLoading(true);
    state.api.audit(paging.page, paging.pageSize).then(
      (page) => {
        if (!guard.isCurrent(ticket)) return;
        setRows(page.items);
        setTotal(page.total);
        setError(null);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!guard.isCurrent(ticket)) return;
        setError(failureText(failure));
        setLoading(false);
      },
    );
  }, [paging, guard, state.api]);

  const columns = useMemo<GridColDef<AuditEntry>[]>(
    () => [
      {
        field: 'created_at',
        headerName: t('الوقت', 'When'),
        width: 150,
        sortable: false,
        renderCell: ({ value }) => <span dir="ltr">{String(value)}</span>,
      },
      {
        field: 'actor',
        headerName: t('من', 'Who'),
        flex: 1,
        minWidth: 180,
        sortable: false,
        valueGetter: (value: string) => actorText(value, t),
      },
      {
        field: 'reference_code',
        headerName: t('الطلب', 'Booking'),
        width: 120,
        sortable: false,
        renderCell: ({ row }) =>
          row.booking_id !== null && row.reference_code ? (
            <Box
              component="a"
              href={`/admin/bookings/${row.booking_id}`}
              dir="ltr"
              onClick={(event: MouseEvent) => {
                event.preventDefault();
                navigate({ name: 'booking', id: row.booking_id ?? 0 });
              }}
              sx={{ color: palette.darkGold, fontWeight: 700, textDecoration: 'none' }}
            >
              {row.reference_code}
            </Box>
          ) : (
            '—'
          ),
      },
      {
        field: 'action',
        headerName: t('ماذا', 'What'),
        flex: 2,
        minWidth: 220,
        sortable: false,
        valueGetter: (_value, row) => auditText(row.action, row.details, isAr, t),
      },
    ],
    [t, isAr],
  );

  return (
    <Box
      component="main"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        flex: 1,
        minHeight: 0,
        p: { xs: 1.5, sm: 2.5 },
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
        {t('سجل التدقيق', 'Audit trail')}
      </Typography>
      {error && (
        <Typography role="alert" sx={{ color: palette.errorText, fontWeight: 600 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 360, bgcolor: palette.white, borderRadius: '16px' }}>
        <DataGrid
          rows={rows}
          columns={columns}
          rowCount={total}
          loading={loading}
          paginationMode="server"
          disableColumnFilter
          disableColumnMenu
          disableRowSelectionOnClick
          paginationModel={paging}
          onPaginationModelChange={(model) =>
            setPaging({ page: model.page, pageSize: model.pageSize })
          }
          pageSizeOptions={[25, 50, 100]}
          getRowHeight={() => 'auto'}
          localeText={gridLocale(isAr)}
          sx={{
            border: `1px solid ${palette.line}`,
            borderRadius: '16px',
            '& .MuiDataGrid-cell': { display: 'flex', alignItems: 'center', py: 0.75 },
            '& .MuiDataGrid-columnHeaderTitle': { fontWeight: 700 },
          }}
        />
      </Box>
    </Box>
  );
}
