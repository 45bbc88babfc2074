/*
 * Shows the account's saved addresses and runs the adding, changing and removing of them. Each
 * action opens a dialog and waits for its answer, sends one request to the API, then loads the
 * list again, so the rows come from the service's reply and not from a local edit. A cancelled
 * dialog ends the action before any request. A failed write is told in a snack bar and leaves the
 * rows as they are.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { savedAddressesOf, type SavedAddressRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { parseId, textOf } from '../core/json';
import { failureText } from '../core/replies';
import { palette } from '../core/theme';
import { CenteredSpinner } from '../widgets/centered_box';
import { useDialogs } from '../widgets/dialogs';
import { LoadFailure } from '../widgets/load_failure';
import { Scaffold } from '../widgets/scaffold';
import { useSnackBar } from '../widgets/snack_bar';
import { useLoader } from '../widgets/use_loader';
import { FieldLabel } from './booking_parts';

/**
 * The two texts the dialog starts from and hands back. The id is not part of it: edit keeps the
 * record and picks the request from it.
 */
interface AddressAnswer {
  label: string;
  address: string;
}

/**
 * One form for both adding and editing; it sends nothing itself, it only ends the dialog with what
 * was typed.
 */
function AddressDialog(props: {
  /**
   * Null when a new address is added: the fields start empty and the title says so.
   */
  initial: AddressAnswer | null;
  /**
   * Called with both texts on save and with undefined on Cancel, which is how edit tells the two
   * apart.
   */
  close: (answer?: AddressAnswer) => void;
}) {
  const { t } = useAppState();
  // The starting texts are read at the first render only; from then on the state holds what is
  // typed, and a changed initial would not overwrite it.
  const [label, setLabel] = useState(props.initial?.label ?? '');
  const [address, setAddress] = useState(props.initial?.address ?? '');
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Both texts go back exactly as typed. Even with empty fields the answer is an object, so edit
    // does not take it for a cancel.
    props.close({ label, address });
  };
  return (
    <Box component="form" noValidate onSubmit={onSubmit}>
      <DialogTitle sx={{ fontWeight: 800 }}>
        {props.initial ? t('تعديل العنوان', 'Edit Address') : t('إضافة عنوان', 'Add Address')}
      </DialogTitle>
      <DialogContent>
        <FieldLabel htmlFor="address-label">{t('اسم العنوان', 'Address name')}</FieldLabel>
        <OutlinedInput
          id="address-label"
          autoFocus
          fullWidth
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          placeholder={t('المنزل، العمل…', 'Home, Work…')}
          inputProps={{ maxLength: 40 }}
        />
        <FieldLabel htmlFor="address-text">{t('العنوان', 'Address')}</FieldLabel>
        <OutlinedInput
          id="address-text"
          fullWidth
          multiline
          minRows={2}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
          placeholder={t('المدينة، الحي، أو تفاصيل الموقع', 'City, district, or location details')}
          inputProps={{ maxLength: 300 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button
          type="button"
          variant="text"
          onClick={() => props.close(undefined)}
          sx={{ color: palette.darkGold, fontWeight: 700 }}
        >
          {t('إلغاء', 'Cancel')}
        </Button>
        <Button type="submit" variant="contained">
          {t('حفظ', 'Save')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The account's saved addresses: listed, added, changed and removed. */
export function AddressesScreen() {
  const app = useAppState();
  const { t, api } = app;
  const dialogs = useDialogs();
  const showSnackBar = useSnackBar();
  // Null until a reply has arrived, while an empty array is an account without addresses; the
  // choice of body below rests on this difference.
  const [addresses, setAddresses] = useState<SavedAddressRecord[] | null>(null);
  // Loads once at mount, without arguments, and gives back the same load for Retry and for the
  // refresh after a write. Each reply replaces the whole list.
  const { load, loading, error, isMounted } = useLoader({
    fetch: () => api.getAddresses(),
    done: (reply: unknown) => setAddresses(savedAddressesOf(reply)),
    atMount: [],
  });

  // Opens the form filled from the record, or empty for null, and saves what comes back.
  const edit = async (record: SavedAddressRecord | null): Promise<void> => {
    const answer = await dialogs.open<AddressAnswer>((close) => (
      <AddressDialog
        initial={
          record ? { label: textOf(record.label), address: textOf(record.address_text) } : null
        }
        close={close}
      />
    ));
    // Cancelled, so there is nothing to save.
    if (!answer) return;
    const id = record ? parseId(record.id) : null;
    try {
      // Compared with null and not by truthiness, so an id of 0 would still count as an id. With a
      // new address the id is null and the answer goes to addAddress.
      if (id !== null) await api.updateAddress(id, answer.label, answer.address);
      else await api.addAddress(answer.label, answer.address);
      // The screen may have been left while the request ran, hence the check. The reload is not
      // awaited, so this catch covers the write and not a rejection of the reload.
      if (isMounted()) void load();
    } catch (failure) {
      if (isMounted()) showSnackBar(failureText(failure), { error: true });
    }
  };

  // Asks first, naming the address, and removes it only on a clear yes.
  const remove = async (record: SavedAddressRecord): Promise<void> => {
    const id = parseId(record.id);
    // Checked before the dialog opens: without an id no request could be made, so no question is
    // asked.
    if (id === null) return;
    const label = textOf(record.label);
    const sure = await dialogs.open<boolean>((close) => (
      <>
        <DialogTitle sx={{ fontWeight: 800 }}>
          {t(`حذف «${label}»؟`, `Remove “${label}”?`)}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 14, color: palette.dark, overflowWrap: 'anywhere' }}>
            {textOf(record.address_text)}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ px: '24px', pb: '16px' }}>
          <Button
            type="button"
            variant="text"
            onClick={() => close(false)}
            sx={{ color: palette.darkGold, fontWeight: 700 }}
          >
            {t('إلغاء', 'Cancel')}
          </Button>
          <Button
            type="button"
            variant="contained"
            onClick={() => close(true)}
            sx={{ bgcolor: palette.danger, '&:hover': { bgcolor: palette.danger } }}
          >
            {t('حذف', 'Remove')}
          </Button>
        </DialogActions>
      </>
    ));
    // Stops on the false of Cancel and equally on undefined, when the dialog ends without an
    // answer.
    if (!sure) return;
    try {
      await api.removeAddress(id);
      // The row goes away with the new list, not before; if the request fails it has never left
      // the screen.
      if (isMounted()) void load();
    } catch (failure) {
      if (isMounted()) showSnackBar(failureText(failure), { error: true });
    }
  };

  let body;
  // The spinner and the failure view belong to the time before the first list. Addresses is not
  // set back to null afterwards, so the reload after a write runs with the old rows still in view.
  if (addresses === null) {
    body = loading ? (
      <CenteredSpinner />
    ) : (
      <LoadFailure
        message={failureText(error)}
        onRetry={() => void load()}
        retryLabel={t('إعادة المحاولة', 'Retry')}
      />
    );
  } else {
    // The hint for an empty list stands above the add button, which is drawn whether or not there
    // are rows.
    body = (
      <Box sx={{ height: '100%', overflowY: 'auto', p: '16px' }}>
        {addresses.length === 0 && (
          <Typography sx={{ py: 3, textAlign: 'center', color: palette.mutedText, fontSize: 14 }}>
            {t(
              'لا توجد عناوين محفوظة. أضف عنواناً لتختاره بسرعة عند الحجز.',
              'No saved addresses yet. Add one to pick it quickly when you book.',
            )}
          </Typography>
        )}
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {addresses.map((record) => {
            // Also goes into the names of both icon buttons, so a screen reader hears "Edit Home"
            // and not the same "Edit" on every row.
            const label = textOf(record.label);
            return (
              <Box
                component="li"
                key={textOf(record.id)}
                sx={{
                  mb: '10px',
                  p: '12px 8px 12px 14px',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  bgcolor: palette.white,
                  border: `1px solid ${palette.line}`,
                  borderRadius: '14px',
                }}
              >
                <PlaceOutlined sx={{ color: palette.darkGold }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 14.5, fontWeight: 700, color: palette.dark }}>
                    {label}
                  </Typography>
                  <Typography
                    sx={{ fontSize: 13, color: palette.mutedText, overflowWrap: 'anywhere' }}
                  >
                    {textOf(record.address_text)}
                  </Typography>
                </Box>
                <IconButton
                  aria-label={`${t('تعديل', 'Edit')} ${label}`}
                  onClick={() => void edit(record)}
                  sx={{ color: palette.dark }}
                >
                  <EditOutlined />
                </IconButton>
                <IconButton
                  aria-label={`${t('حذف', 'Remove')} ${label}`}
                  onClick={() => void remove(record)}
                  sx={{ color: palette.danger }}
                >
                  <DeleteOutlineRounded />
                </IconButton>
              </Box>
            );
          })}
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<AddRounded />}
          onClick={() => void edit(null)}
          sx={{ mt: 1 }}
        >
          {t('إضافة عنوان', 'Add Address')}
        </Button>
      </Box>
    );
  }

  // The title stays the same while the body changes between spinner, failure and list.
  return <Scaffold title={t('العناوين المحفوظة', 'Saved Addresses')}>{body}</Scaffold>;
}
