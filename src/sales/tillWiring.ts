// Points the till's buttons at the dialogs of the features built beside it. Loaded with the page,
// each dialog module only when its button is pressed.
import { tillExtensions } from './tillExtensions';

tillExtensions.openSalesReturn ??= async (till) => {
  const { openSalesReturnDialog } = await import('./returns/SalesReturnDialog');
  await openSalesReturnDialog(till.services, till.services.navigator);
};

tillExtensions.toggleCashRegister ??= async (till) => {
  const { toggleCashRegister } = await import('./shifts/ShiftsDialog');
  await toggleCashRegister(till, till.services.navigator);
};

tillExtensions.showShiftHistory ??= async (till) => {
  const { showShiftHistory } = await import('./shifts/ShiftsDialog');
  await showShiftHistory(till, till.services.navigator);
};
