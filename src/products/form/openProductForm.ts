// The products screen's way into the product form: the add form, or the edit form of a row.
import type { AppServices } from '../../app/AppServices';
import type { RowMap } from '../../platform/sql';
import { renderProductForm } from './ProductFormDialog';

/** Opens the form as a dialog; true when the product was saved. A tap outside cancels. */
export async function openProductForm(services: AppServices, opts: { product?: RowMap } = {}): Promise<boolean> {
  const result = await services.navigator.openDialog<boolean>(
    (close) => renderProductForm(services, opts.product ?? null, (saved) => close(saved)),
    { fullWidth: true, maxWidth: 'md' },
  );
  return result === true;
}
