// The subordinate selection inside the locator screen's sheet: the list with its ticks,
// "Selecionar todos", and "Confirmar", which sends one punch for the ticked subordinates.

import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { bloc } from '../../bloc/bloc_instance';
import type { CheckboxModel } from '../../model/checkbox_model';
import type { SubordinadoModel } from '../../model/subordinado_model';
import { appPurple, appWhite } from '../colors';
import { useStream } from '../use_stream';
import { CheckboxItemWidget } from './checkboxitem_widget';

export interface SubordinadosWidgetProps {
  /** A fresh empty list each time the sheet opens. */
  items: CheckboxModel[];
  selectAll: boolean;
  /** Closes the sheet that holds the view. */
  onClose: () => void;
}

export const OWN_PUNCH_INCLUDED = 'A sua própria batida é sempre registrada, junto com a dos subordinados marcados.';

type Listing = { kind: 'waiting' } | { kind: 'error' } | { kind: 'list'; entries: CheckboxModel[] };

/** The row for one entry. */
export function getCheckbox(entry: CheckboxModel, onChanged: (checked: boolean) => void): ReactElement {
  return <CheckboxItemWidget model={entry} onChanged={onChanged} />;
}

export function SubordinadosWidget({ items, selectAll: initialSelectAll, onClose }: SubordinadosWidgetProps) {
  // Kept from the first render: the sheet's owner may redraw us with a fresh empty list.
  const [listing, setListing] = useState<Listing>(() =>
    items.length > 0 ? { kind: 'list', entries: items } : { kind: 'waiting' },
  );
  const [selectAll, setSelectAll] = useState(initialSelectAll);
  const asked = useRef(false);

  useStream(
    bloc().getSubordinadosStream,
    (list: SubordinadoModel[]) =>
      setListing({ kind: 'list', entries: list.map((subordinado) => ({ checked: selectAll, subordinado })) }),
    () => setListing({ kind: 'error' }),
  );

  useEffect(() => {
    // Once per sheet, also under the development double mount.
    if (asked.current) return;
    asked.current = true;
    bloc().listSubordinados();
  }, []);

  if (listing.kind === 'waiting') {
    return (
      <Box role="status" sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label="Carregando subordinados" />
      </Box>
    );
  }
  if (listing.kind === 'error') {
    return (
      <Typography role="alert" sx={{ p: 2, textAlign: 'center' }}>
        Erro ao carregar subordinados.
      </Typography>
    );
  }
  const entries = listing.entries;
  if (entries.length === 0) {
    return <Typography sx={{ p: 2, pb: 4, textAlign: 'center' }}>Nenhum subordinado encontrado.</Typography>;
  }

  const setEntry = (index: number, checked: boolean) =>
    setListing({ kind: 'list', entries: entries.map((entry, i) => (i === index ? { ...entry, checked } : entry)) });

  const toggleAll = (checked: boolean) => {
    setSelectAll(checked);
    setListing({ kind: 'list', entries: entries.map((entry) => ({ ...entry, checked })) });
  };

  // All ticked reads as ticked, some as partly: the box says what "Confirmar" would send.
  const ticked = entries.filter((entry) => entry.checked).length;
  const allTicked = ticked === entries.length;

  const confirm = () => {
    onClose();
    const subordinados = entries.filter((entry) => entry.checked).map((entry) => entry.subordinado);
    void bloc().registerLocation(new Date(), { subordinados });
  };

  return (
    <Box sx={{ overflowY: 'auto', maxHeight: '70vh', pb: 2 }}>
      <Typography variant="body2" sx={{ px: 2, pt: 2, textAlign: 'center' }}>
        {OWN_PUNCH_INCLUDED}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Checkbox
          checked={allTicked}
          indeterminate={ticked > 0 && !allTicked}
          onChange={(_event, checked) => toggleAll(checked)}
          color="secondary"
          sx={{ p: '12px' }}
          slotProps={{ input: { 'aria-label': 'Selecionar todos' } }}
        />
        {/* Only the tick box reacts; the text beside it is its visible name. */}
        <Typography aria-hidden>Selecionar todos</Typography>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {entries.map((entry, index) => (
          <li key={index}>{getCheckbox(entry, (checked) => setEntry(index, checked))}</li>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          onClick={confirm}
          sx={{
            bgcolor: appPurple,
            color: appWhite,
            borderRadius: '20px',
            minHeight: 48,
            px: 3,
            textTransform: 'none',
            '&:hover': { bgcolor: appPurple },
          }}
        >
          Confirmar
        </Button>
      </Box>
    </Box>
  );
}
