// The questions of a category delete, the chip row, and the opening of the category dialogs.
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { grey, red } from '@mui/material/colors';
import EditNote from '@mui/icons-material/EditNote';
import type { AppNavigator } from '../../app/navigation/Navigator';
import { localizedName } from '../../app/i18n/localizedName';
import { translate, translateWithArgs } from '../../app/i18n/translate';
import { SEED_COLOR, TOUCH_MIN } from '../../app/ui/theme';
import type { RowMap } from '../../platform/sql';
import { ALL_CATEGORIES } from '../categories';
import type { ProductsScreenDialogs, ProductsScreenState } from '../screen/ProductsScreenState';
import { CategoryDialog } from './CategoryDialog';
import { askConfirm } from '../../app/ui/confirmDialog';
import { RecordPicker } from '../../app/ui/RecordPicker';

/**
 * Asks which category takes over the products of the one being deleted. The answer is a name, not
 * an id, because products refer to their category by name. `count` only fills the message.
 */
function ReassignChoice({ name, count, targets, close }: { name: string; count: number; targets: readonly RowMap[]; close: (r?: string) => void }) {
  // The picker works on plain names in the order of `targets`; a category without a name becomes
  // an empty string.
  const names = targets.map((t) => String(t.name ?? ''));
  // Starts on the first target, so confirming without picking answers that one: with Drinks and
  // Snacks offered, it answers "Drinks".
  const [chosen, setChosen] = useState(names[0] ?? '');
  // Typing filters by any part of a name regardless of letter case, so "RIN" finds "Drinks".
  // Cancel closes with undefined and the confirm button with the chosen name, which is how the
  // caller tells them apart.
  return (
    <Box data-testid="reassign-category-dialog">
      <DialogTitle>{translate('products_reassign_category_title')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{translateWithArgs('products_reassign_category_msg', [name, count])}</Typography>
        <RecordPicker<string>
          size="small"
          fullWidth
          options={names}
          value={chosen}
          label={(n) => n}
          matches={(n, typed) => n.toLowerCase().includes(typed.toLowerCase())}
          sameRecord={(a, b) => a === b}
          rowKey={(n) => n}
          onPick={setChosen}
          fieldLabel={translate('common_category')}
          openOnFocus
          keepValue
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{translate('common_cancel')}</Button>
        <Button data-testid="reassign-confirm" variant="contained" onClick={() => close(chosen)}>
          {translate('products_reassign_confirm_btn')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The delete questions of the category dialogs on the app's navigator. */
export function categoryQuestions(nav: AppNavigator): Pick<ProductsScreenDialogs, 'chooseReassignTarget' | 'showOnlyCategory' | 'confirmCategoryDelete'> {
  // These functions fill part of `ProductsScreenDialogs`, so the screen state can ask its
  // questions without handling the navigator or any markup.
  return {
    // Passes on the dialog's own result: the chosen name, or undefined after Cancel.
    chooseReassignTarget: (name, count, targets) =>
      nav.openDialog<string>((close) => <ReassignChoice name={name} count={count} targets={targets} close={close} />, { fullWidth: true, maxWidth: 'xs' }),
    // A notice with nothing to decide: it waits until the dialog is closed and drops the result,
    // so the caller goes on only after the user has dismissed it.
    async showOnlyCategory(name, count) {
      await nav.openDialog((close) => (
        <Box data-testid="only-category-dialog">
          <DialogTitle>{translate('products_only_category_title')}</DialogTitle>
          <DialogContent>
            <Typography>{translateWithArgs('products_only_category_msg', [name, count])}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{translate('common_close')}</Button>
          </DialogActions>
        </Box>
      ), { maxWidth: 'xs' });
    },
    // Takes neither name nor count, so the question reads the same for whichever category is being
    // deleted.
    confirmCategoryDelete: () =>
      askConfirm(nav, {
        testId: 'delete-category-dialog',
        title: translate('products_delete_category_title'),
        titleSx: { textAlign: 'start' },
        message: translate('products_delete_category_confirm'),
        messageSx: { textAlign: 'start' },
        confirmLabel: translate('common_delete'),
        confirmTestId: 'delete-category-confirm',
        confirmSx: { color: red[600] },
        dialog: { maxWidth: 'xs' },
      }),
  };
}

export function openAddCategoryDialog(nav: AppNavigator, screen: ProductsScreenState): Promise<unknown> {
  // The wrapper around `close` matters: the dialog's Cancel button uses its `close` directly as a
  // click handler, and without the wrapper the click event would be passed to the navigator as the
  // dialog's result.
  return nav.openDialog((close) => <CategoryDialog screen={screen} close={() => close()} />, { fullWidth: true, maxWidth: 'sm' });
}

/**
 * Passing `category` is what switches the shared dialog to editing. The dialog copies the names
 * and picture into its own state, so typing does not alter the map held by the screen.
 */
export function openEditCategoryDialog(nav: AppNavigator, screen: ProductsScreenState, category: RowMap): Promise<unknown> {
  return nav.openDialog((close) => <CategoryDialog screen={screen} category={category} close={() => close()} />, { fullWidth: true, maxWidth: 'sm' });
}

/** A thumb's least target on a phone; a mouse needs less. */
const PHONE_TOUCH = { xs: TOUCH_MIN, sm: 0 };

/**
 * Selecting and editing are two buttons side by side in one bordered box, since a button may not
 * contain another button. The visible text follows the language through `localizedName`, while the
 * test ids use the stored `name` and stay the same in each language.
 */
function CategoryChip({ category, selected, onSelect, onEdit }: { category: RowMap; selected: boolean; onSelect: () => void; onEdit: () => void }) {
  // `flexShrink: 0` keeps a chip at its full width so that the row scrolls instead of squeezing
  // it, and the hidden overflow clips both square buttons to the rounded border.
  return (
    <Box
      data-testid={'category-chip-' + String(category.name ?? '')}
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        borderRadius: 5,
        border: '1px solid',
        borderColor: selected ? SEED_COLOR : grey[400],
        bgcolor: selected ? 'rgba(114, 14, 236, 0.08)' : '#fff',
        overflow: 'hidden',
      }}
    >
      <Box
        component="button"
        onClick={onSelect}
        sx={{ border: 0, bgcolor: 'transparent', cursor: 'pointer', px: 1.5, py: 0.5, minHeight: PHONE_TOUCH, font: 'inherit', color: selected ? SEED_COLOR : 'inherit', fontWeight: selected ? 'bold' : 'normal' }}
      >
        {localizedName(category)}
      </Box>
      <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: grey[300] }} />
      <Box component="button" aria-label={translate('common_edit')} data-testid={'category-edit-' + String(category.name ?? '')} onClick={onEdit} sx={{ border: 0, bgcolor: 'transparent', cursor: 'pointer', px: 0.75, minWidth: PHONE_TOUCH, minHeight: PHONE_TOUCH, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EditNote sx={{ fontSize: 20, color: selected ? SEED_COLOR : grey[600] }} />
      </Box>
    </Box>
  );
}

/** The chip row: shown only when categories are loaded; "all" first, then each category. */
export function CategoryChips({ screen, nav }: { screen: ProductsScreenState; nav: AppNavigator }) {
  // Without categories there is nothing to filter by, so the "all" chip goes too.
  if (screen.categories.length === 0) return null;
  // `selectedCategory` holds either a category's name or this constant. The comparison uses the
  // constant, not the translated label on the chip, so the display language has no effect on it.
  const allSelected = screen.selectedCategory === ALL_CATEGORIES;
  // Each chip's key joins the id, or else the name, with its position, so two entries with the
  // same id still get different keys: id 7 at index 2 gives "7:2".
  return (
    <Box data-testid="category-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 50, alignItems: 'center', px: 1.5, flexShrink: 0 }}>
      <Box
        component="button"
        data-testid="category-chip-all"
        onClick={() => void screen.selectCategoryFilter(ALL_CATEGORIES)}
        sx={{
          flexShrink: 0,
          font: 'inherit',
          borderRadius: 5,
          border: '1px solid',
          borderColor: allSelected ? SEED_COLOR : grey[400],
          bgcolor: allSelected ? 'rgba(114, 14, 236, 0.08)' : '#fff',
          color: allSelected ? SEED_COLOR : 'inherit',
          fontWeight: allSelected ? 'bold' : 'normal',
          px: 1.5,
          py: 0.5,
          minHeight: PHONE_TOUCH,
          cursor: 'pointer',
        }}
      >
        {translate('common_all')}
      </Box>
      {screen.categories.map((c, i) => (
        <CategoryChip
          key={String(c.id ?? c.name ?? i) + ':' + i}
          category={c}
          selected={c.name === screen.selectedCategory}
          onSelect={() => void screen.selectCategoryFilter(String(c.name ?? ''))}
          onEdit={() => void openEditCategoryDialog(nav, screen, c)}
        />
      ))}
    </Box>
  );
}
