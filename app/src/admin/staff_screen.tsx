import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState, type JSX } from 'react';

import { palette } from '../core/theme';
import { failureText } from '../core/replies';
import { CenteredSpinner } from '../widgets/centered_box';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader } from '../widgets/use_loader';
import { VisuallyHidden } from '../widgets/visually_hidden';
import type { StaffAccountRow } from './console_api';
import { useConsole } from './console_state';
import { ListCard } from './parts';

/** The staff accounts (admins only): who they are, and disabling or enabling one. */
export function StaffScreen(): JSX.Element {
  const state = useConsole();
  const { t } = state;
  const snack = useSnackBar();
  const [rows, setRows] = useState<StaffAccountRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<number | null>(null);
  const phone = useMediaQuery('(max-width:700px)');

  useLoader({
    fetch: () => state.api.staff(),
    done: setRows,
    failed: (failure) => setError(failureText(failure)),
    atMount: [],
  });

  const toggle = async (row: StaffAccountRow) => {
    const disable = row.status !== 'disabled';
    setBusy(row.id);
    setError(null);
    try {
      setRows(await state.api.setStaffDisabled(row.id, disable));
      snack(
        disable
          ? t(`تم تعطيل حساب ${row.email}`, `${row.email} is disabled`)
          : t(`تم تفعيل حساب ${row.email}`, `${row.email} is enabled`),
      );
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(null);
    }
  };

  const statusText = (row: StaffAccountRow) => {
    if (row.status === 'disabled') return t('معطّل', 'Disabled');
    if (row.status === 'setup_pending') return t('بانتظار الإعداد', 'Set-up pending');
    return row.locked_until ? t('مقفل مؤقتاً', 'Locked for now') : t('فعّال', 'Active');
  };

  const roleText = (row: StaffAccountRow) =>
    row.role === 'admin' ? t('مشرف', 'Admin') : t('موظف', 'Agent');
  const toggleButton = (row: StaffAccountRow) =>
    row.id === state.staff?.id ? null : (
      <Button
        size="small"
        color={row.status === 'disabled' ? 'primary' : 'error'}
        // Busy, the button keeps the focus (a disabled one would drop it to the page).
        aria-disabled={busy === row.id || undefined}
        onClick={() => {
          if (busy === null) void toggle(row);
        }}
        aria-label={
          row.status === 'disabled'
            ? t(`تفعيل ${row.email}`, `Enable ${row.email}`)
            : t(`تعطيل ${row.email}`, `Disable ${row.email}`)
        }
      >
        {row.status === 'disabled' ? t('تفعيل', 'Enable') : t('تعطيل', 'Disable')}
      </Button>
    );

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        p: { xs: 1.5, sm: 2.5 },
        display: 'grid',
        gap: 1.5,
        alignContent: 'start',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
        {t('حسابات الموظفين', 'Staff accounts')}
      </Typography>
      <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
        {t(
          'تُنشأ الحسابات من سطر الأوامر: npm run admin -- staff add',
          'Accounts are created from the command line: npm run admin -- staff add',
        )}
      </Typography>
      {error && <Alert severity="error">{error}</Alert>}
      {rows === null ? (
        !error && <CenteredSpinner />
      ) : phone ? (
        <Box
          component="ul"
          aria-label={t('حسابات الموظفين', 'Staff accounts')}
          sx={{ m: 0, p: 0, display: 'grid', gap: 1 }}
        >
          {rows.map((row) => (
            <ListCard key={row.id}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box component="bdi" sx={{ fontWeight: 700 }}>
                    {row.name}
                  </Box>
                  <Box
                    sx={{
                      fontSize: 13,
                      color: palette.mutedText,
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      whiteSpace: 'nowrap',
                    }}
                    title={row.email}
                  >
                    <bdi dir="ltr">{row.email}</bdi>
                  </Box>
                  <Box sx={{ fontSize: 13 }}>
                    {roleText(row)} · {statusText(row)}
                  </Box>
                </Box>
                {toggleButton(row)}
              </Box>
            </ListCard>
          ))}
        </Box>
      ) : (
        <TableContainer
          component={Paper}
          variant="outlined"
          sx={{ borderColor: palette.line, borderRadius: '16px' }}
        >
          <Table size="small" aria-label={t('حسابات الموظفين', 'Staff accounts')}>
            <TableHead>
              <TableRow>
                <TableCell>{t('الاسم', 'Name')}</TableCell>
                <TableCell>{t('البريد', 'Email')}</TableCell>
                <TableCell>{t('الدور', 'Role')}</TableCell>
                <TableCell>{t('الحالة', 'Status')}</TableCell>
                <TableCell>
                  <VisuallyHidden>{t('الإجراء', 'Action')}</VisuallyHidden>
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map((row) => (
                <TableRow key={row.id}>
                  <TableCell sx={{ fontWeight: 600 }}>
                    <bdi>{row.name}</bdi>
                  </TableCell>
                  <TableCell>
                    <bdi dir="ltr">{row.email}</bdi>
                  </TableCell>
                  <TableCell>{roleText(row)}</TableCell>
                  <TableCell>{statusText(row)}</TableCell>
                  <TableCell align="right">{toggleButton(row)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
