// How far the pulled products' pictures are: shown while they are decoded after their rows.
import { Box, LinearProgress } from '@mui/material';
import { useNotifier, useServices } from '../app/ServicesContext';
import { translate } from '../app/i18n/translate';
import { LabelValue } from '../app/ui/LabelValue';
import { productsOf } from './ProductRepository';

/**
 * Draws the done and total counts of the product repository's pictures as text and as a bar, both
 * from the same notifier object.
 */
export function PicturesProgress() {
  const pictures = useNotifier(productsOf(useServices().database).pictures);
  // A total of 0 draws nothing and keeps the division below from giving NaN; 30 done of 120 puts
  // the bar at 25.
  if (pictures.total === 0) return null;
  return (
    <Box data-testid="pictures-progress" sx={{ px: 1.5, py: 0.5 }}>
      <LabelValue
        variant="caption"
        color="text.secondary"
        label={translate('sales_pictures_loading')}
        value={`${pictures.done} / ${pictures.total}`}
      />
      <LinearProgress
        variant="determinate"
        value={(100 * pictures.done) / pictures.total}
        aria-label={translate('sales_pictures_loading')}
        sx={{ height: 3 }}
      />
    </Box>
  );
}
