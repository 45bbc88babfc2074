import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import { savedAddressesOf, type SavedAddressRecord } from '../core/api_client';
import { useAppState } from '../core/app_state';
import { textOf } from '../core/json';
import { palette } from '../core/theme';

/**
 * The customer's saved addresses as chips above the location field: a tap puts the address in
 * the field. Nothing shows while they load, when there are none, or when they cannot be fetched.
 */
export function SavedAddressChips(props: { current: string; onChoose: (address: string) => void }) {
  const { api, t } = useAppState();
  const [addresses, setAddresses] = useState<SavedAddressRecord[]>([]);
  useEffect(() => {
    let live = true;
    // Any failure (no connection, an older service) leaves the field as it is, without chips.
    Promise.resolve()
      .then(() => api.getAddresses())
      .then(
        (reply) => live && setAddresses(savedAddressesOf(reply)),
        () => {},
      );
    return () => {
      live = false;
    };
  }, [api]);
  if (addresses.length === 0) return null;
  const current = props.current.trim();
  return (
    <Box
      role="group"
      aria-label={t('العناوين المحفوظة', 'Saved Addresses')}
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: 1 }}
    >
      {addresses.map((record) => {
        const address = textOf(record.address_text);
        const chosen = address === current;
        return (
          <Chip
            key={textOf(record.id)}
            clickable
            icon={<PlaceOutlined />}
            label={textOf(record.label)}
            aria-pressed={chosen}
            title={address}
            onClick={() => props.onChoose(address)}
            variant={chosen ? 'filled' : 'outlined'}
            sx={{
              fontWeight: 700,
              borderColor: palette.line,
              bgcolor: chosen ? palette.dark : palette.white,
              color: chosen ? palette.white : palette.dark,
              '& .MuiChip-icon': { color: chosen ? palette.white : palette.darkGold },
              '&&:hover': { bgcolor: chosen ? palette.dark : palette.white },
            }}
          />
        );
      })}
    </Box>
  );
}
